import { useSyncExternalStore } from 'react';
import { F } from '../f.ts';
import './special_routes.css';

const subscribe = (listener: () => void) => F.onTransparentLayerChange(listener);
const snapshot = () => F.transparentLayer;

/**
 * The transparent routes: pages shown over the page stack with the screen below still visible. They
 * bring no transition of their own; any entrance animation is the page's.
 */
export function TransparentRouteLayer() {
  const routes = useSyncExternalStore(subscribe, snapshot);
  if (routes.length === 0) return null;
  return (
    <div className="transparent-route-layer">
      {routes.map((route) => (
        <div key={route.id} className="transparent-route">
          {route.build()}
        </div>
      ))}
    </div>
  );
}
