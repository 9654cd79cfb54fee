import { useEffect } from "preact/hooks";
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
  useEffect(() => {
    document.title = title;
  }, [title]);
  return <NavigatorHost navigator={navigator} home={home} />;
}
