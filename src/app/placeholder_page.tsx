import { ScreenState, useScreenState } from './screen_state';

/** Temporary screen for a route whose page is not built yet. */
export class PlaceholderState extends ScreenState {
  constructor(readonly title: string) {
    super();
  }
}

export function PlaceholderView({ state }: { state: PlaceholderState }) {
  useScreenState(state);
  return <div className="screen dark-bg" data-route={state.title} />;
}
