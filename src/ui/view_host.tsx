import { Component, type ComponentChild, createContext } from "preact";
import type { ViewContext, ViewState } from "./view_state.ts";

export const ViewContextProvider = createContext<ViewContext | undefined>(undefined);

interface ViewHostProps {
  create: () => ViewState;
}

/** Shows one `ViewState`: creates it once, runs `initState` before the first build, `dispose` at the end. */
export class ViewHost extends Component<ViewHostProps> {
  static override contextType = ViewContextProvider;
  private readonly _state: ViewState;

  constructor(props: ViewHostProps, context: ViewContext | undefined) {
    super(props, context);
    if (context === undefined) throw new Error("no view context");
    this._state = props.create();
    // Preact batches setState calls made in one turn into one render.
    this._state.attach(context, () => this.setState({}));
    this._state.initState();
  }

  override componentWillUnmount(): void {
    this._state.detach();
  }

  override render(): ComponentChild {
    return this._state.build();
  }
}
