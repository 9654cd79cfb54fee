import { Component } from "preact";
import type { Navigator, PageBuilder } from "./navigator.ts";
import { NavigatorHost } from "./navigator_host.tsx";

interface AppShellProps {
  /** The title the task switcher shows. */
  title: string;
  navigator: Navigator;
  home: PageBuilder;
}

/** The application shell: its title and its page stack. */
export class AppShell extends Component<AppShellProps> {
  override componentDidMount(): void {
    document.title = this.props.title;
  }

  override componentDidUpdate(): void {
    document.title = this.props.title;
  }

  override render() {
    const { navigator, home } = this.props;
    return <NavigatorHost navigator={navigator} home={home} />;
  }
}
