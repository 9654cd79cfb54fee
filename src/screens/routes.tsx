import type { PageRoutes } from "../ui/navigator.ts";
import { DisplayScreen } from "./display/display_screen.tsx";
import { LoginScreen } from "./login_screen.tsx";
import { DISPLAY_SCREEN, PAIRING_SCREEN } from "./route_names.ts";

/** Each screen by the name the other opens it by; the application's navigator is given these. */
export const screenRoutes: PageRoutes = {
  [PAIRING_SCREEN]: () => <LoginScreen />,
  [DISPLAY_SCREEN]: () => <DisplayScreen />,
};
