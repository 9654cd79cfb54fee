import "./device/page/older_engines.ts";
import { Component, type ComponentChild, render } from "preact";
import "./ui/theme.css";
import "./splash.css";
import { browserDevice, type Device } from "./device/device.ts";
import { hidePointerWhenIdle } from "./device/page/idle_pointer.ts";
import { buildName, THIS_BUILD } from "./device/updates/build_identity.ts";
import { frameTrial, isTrialPage } from "./device/updates/build_trial.ts";
import { BuildUpdates, IdentityFileSource, WorkerBuildSource } from "./device/updates/build_update.ts";
import { registerOfflineCache } from "./device/updates/offline_cache.ts";
import { DisplayScreen } from "./screens/display/display_screen.tsx";
import { LoginScreen } from "./screens/login_screen.tsx";
import { screenRoutes } from "./screens/routes.tsx";
import { refusedBuilds } from "./service_worker/record_store.ts";
import { hasPairing } from "./services/pairing_record.ts";
import { AppShell } from "./ui/app_shell.tsx";
import { Icon } from "./ui/icons.tsx";
import { Navigator } from "./ui/navigator.ts";
import { ProgressIndicator } from "./ui/progress.tsx";
import { colors, u } from "./ui/theme.ts";
import { ViewContextProvider, ViewHost } from "./ui/view_host.tsx";
import { type ViewContext, ViewState } from "./ui/view_state.ts";

export const APP_TITLE = "Kelmora - Salle d'attente";

/**
 * The entry: the kiosk's display mode, then the root view. A page tried aside as a new build
 * (`trial`) draws its first screen and does nothing else.
 */
export function main(
  trial: boolean = isTrialPage(window),
  device: Device = browserDevice(trial),
  root: HTMLElement = document.getElementById("app")!,
) {
  device.log.print(`Quelvane ${buildName(THIS_BUILD)}`);
  render(<QuelvaneApp device={device} />, root);
  if (trial) return;
  // The first screen first: on a slow TV these requests to the browser cost more than a frame.
  device.paintedFrame.whenNothingUrgent(() => {
    // Requests only: refusals (no user gesture, a desktop browser) change nothing.
    device.displayMode.lockLandscape().catch(() => {});
    device.displayMode.enterFullScreen().catch(() => {});
    hidePointerWhenIdle(root.ownerDocument.documentElement, device.clock);
    // Built kiosks only: under the dev server a worker would keep serving files being edited.
    if (import.meta.env.PROD) keepUpToDate(device, registerOfflineCache(navigator.serviceWorker));
  });
}

/** New builds through the worker where there is one, else through the build identity file. */
function keepUpToDate(device: Device, registration: Promise<ServiceWorkerRegistration | undefined>): void {
  const reload = () => {
    device.handover.handOver();
    location.reload();
  };
  const root = new URL("/", location.href).href;
  const { clock, handover, log } = device;
  void registration.then((found) => {
    const source =
      found === undefined
        ? new IdentityFileSource(
            (input, init) => fetch(input, init),
            root,
            THIS_BUILD,
            reload,
            handover.refused,
            frameTrial(document, root, clock),
            log,
          )
        : new WorkerBuildSource(
            found,
            navigator.serviceWorker,
            reload,
            buildName(THIS_BUILD),
            handover.refused,
          );
    new BuildUpdates(
      { clock, quiet: device.quietMoment, log, handover, status: device.status },
      source,
    ).start();
    // The builds this wall refused since it was set up, for the status; read once per start, as
    // a refusal is followed by the reload that brings the build it went back to.
    void refusedBuilds(window.caches, root, handover.refused).then((refused) =>
      device.status.report({ refused }),
    );
  });
}

/** The root view: the splash while the bootstrap runs, then for good the display or the pairing screen. */
export class QuelvaneApp extends Component<{ device: Device }> {
  private _context: ViewContext | undefined;

  override render() {
    const { device } = this.props;
    if (this._context?.device !== device) this._context = { device, navigator: new Navigator(screenRoutes) };
    return (
      <ViewContextProvider.Provider value={this._context}>
        <ViewHost create={() => new _QuelvaneAppState()} />
      </ViewContextProvider.Provider>
    );
  }
}

class _QuelvaneAppState extends ViewState {
  private _isReady = false;
  private _hasToken = false;

  override initState(): void {
    void this._bootstrap();
  }

  private async _bootstrap(): Promise<void> {
    try {
      await this.device.dates.loadLocaleData();
    } catch {
      // Without the locale data the date may read oddly, but the kiosk must still start.
    }
    let hasToken = false;
    try {
      hasToken = await hasPairing(this.device.store);
    } catch {
      // An unreadable store means no pairing: the pairing screen lets the practice start afresh.
    }
    this._hasToken = hasToken;
    this.device.status.report({ paired: hasToken });
    if (!this.mounted) return;
    this.setState(() => {
      this._isReady = true;
    });
    this.device.startMark.screenShown();
  }

  override build(): ComponentChild {
    return <AppShell title={APP_TITLE} navigator={this.context.navigator} home={() => this._homePage()} />;
  }

  private _homePage(): ComponentChild {
    if (!this._isReady) return <_SplashScreen />;
    return this._hasToken ? <DisplayScreen /> : <LoginScreen />;
  }
}

function _SplashScreen() {
  return (
    <div class="splash">
      <Icon name="hospital" size={u(96)} color={colors.accent} />
      <h1 class="splash-title">Kelmora</h1>
      <ProgressIndicator size={u(24)} strokeWidth={u(3)} color={colors.accent} />
    </div>
  );
}
