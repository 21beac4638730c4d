import { IonNav } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import type { Device } from '../../platform/device.ts';
import { F } from '../f.ts';
import { IonNavStack } from './ion_nav_stack.ts';
import { TransparentRouteLayer } from './special_routes.tsx';

export interface IonNavigatorProps {
  /** The screen `F.pushReplacementNoAnimation` puts in place of the first. */
  home: () => ReactNode;
  device: Pick<Device, 'onBack' | 'syncBackStack'>;
}

const DISMISSIBLE_OVERLAYS = ['ion-alert', 'ion-action-sheet', 'ion-modal', 'ion-picker', 'ion-popover']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

/** The topmost open dialog, sheet or panel (a busy notice is not one: back leaves it alone). */
function topOverlay(): HTMLIonAlertElement | undefined {
  const open = document.querySelectorAll<HTMLIonAlertElement>(DISMISSIBLE_OVERLAYS);
  return open.length > 0 ? open[open.length - 1] : undefined;
}

/**
 * The page stack: an `ion-nav` driven by `F`, with the transparent routes above it. It starts empty,
 * under the first screen, which the home screen replaces.
 */
export function IonNavigator({ home, device }: IonNavigatorProps) {
  const nav = useRef<HTMLIonNavElement>(null);
  const homeBuilder = useRef(home).current;

  useEffect(() => {
    const element = nav.current;
    if (!element) return;
    const stack = new IonNavStack(element);
    F.attach(stack, { home: homeBuilder, syncBackStack: (depth) => device.syncBackStack(depth) });
    // Back closes an open dialog first, as cancelling it would; only then does it leave the screen.
    const stopBack = device.onBack(() => {
      const overlay = topOverlay();
      if (!overlay) return F.back();
      void overlay.dismiss(undefined, 'cancel');
      device.syncBackStack(F.depth);
      return true;
    });
    return () => {
      stopBack();
      F.detach(stack);
    };
  }, [device, homeBuilder]);

  return (
    <>
      <IonNav ref={nav} swipeGesture />
      <TransparentRouteLayer />
    </>
  );
}
