import { screenRoutes } from "../../src/screens/routes.tsx";
import { Navigator } from "../../src/ui/navigator.ts";
import type { ViewState } from "../../src/ui/view_state.ts";
import type { FakeDevice } from "./device.ts";

export interface Mounted<S extends ViewState> {
  readonly state: S;
  readonly navigator: Navigator;
  /** How many redraws the state has asked for. */
  redraws(): number;
  unmount(): void;
}

/**
 * Runs a state's lifecycle without a DOM: attach, `initState`, and later `detach`. Its navigator
 * knows the application's screens, as the root's does.
 * `beforeInit` runs between the two, where a test sets up what the start will meet.
 */
export function mountState<S extends ViewState>(
  state: S,
  device: FakeDevice,
  beforeInit: (state: S) => void = () => {},
): Mounted<S> {
  const navigator = new Navigator(screenRoutes);
  let redraws = 0;
  state.attach({ device, navigator }, () => redraws++);
  beforeInit(state);
  state.initState();
  return { state, navigator, redraws: () => redraws, unmount: () => state.detach() };
}
