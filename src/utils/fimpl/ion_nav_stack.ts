import type { NavStack, Route } from './route.ts';

interface RouteParams {
  routeId: number;
}

const component = (route: Route) => () => route.build();

/** `NavStack` over an `ion-nav` element: iOS slide transitions and swipe-back come from Ionic. */
export class IonNavStack implements NavStack {
  constructor(private readonly nav: HTMLIonNavElement) {}

  async push(route: Route): Promise<void> {
    await this.nav.push(component(route), { routeId: route.id } satisfies RouteParams, { animated: true });
  }

  async pop(): Promise<void> {
    await this.nav.pop();
  }

  async replaceTop(route: Route): Promise<void> {
    const length = await this.nav.getLength();
    const params: RouteParams = { routeId: route.id };
    if (length <= 1) {
      await this.nav.setRoot(component(route), params, { animated: false });
      return;
    }
    await this.nav.insert(length, component(route), params, { animated: false });
    await this.nav.removeIndex(length - 1, 1, { animated: false });
  }

  async routeIds(): Promise<readonly number[]> {
    const length = await this.nav.getLength();
    const ids: number[] = [];
    for (let index = 0; index < length; index++) {
      const view = await this.nav.getByIndex(index);
      const id = (view?.params as Partial<RouteParams> | undefined)?.routeId;
      if (typeof id === 'number') ids.push(id);
    }
    return ids;
  }

  onChange(listener: () => void): () => void {
    this.nav.addEventListener('ionNavDidChange', listener);
    return () => this.nav.removeEventListener('ionNavDidChange', listener);
  }

  get width(): number {
    return this.nav.clientWidth;
  }

  get height(): number {
    return this.nav.clientHeight;
  }
}
