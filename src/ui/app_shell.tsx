import type { Navigator, PageBuilder } from "./navigator.ts";
import { NavigatorHost } from "./navigator_host.tsx";

interface AppShellProps {
  /** The title the task switcher shows. */
  title: string;
  navigator: Navigator;
  home: PageBuilder;
}

/** The application shell: its title and its page stack. */
export function AppShell({ title, navigator, home }: AppShellProps) {
  // Every drawing of the shell gives the window its title: it never holds another.
  document.title = title;
  return <NavigatorHost navigator={navigator} home={home} />;
}
