import type { ComponentChild } from "preact";
import { ConnectionFailure, FormatFailure } from "../services/failures.ts";
import { readPairingAnswer } from "../services/pairing_answer.ts";
import { savePairing } from "../services/pairing_record.ts";
import { ServerApi } from "../services/server_api.ts";
import { describeFailure } from "../services/timeout.ts";
import { FocusNode, type KeyEvent, TextController } from "../ui/text_field.tsx";
import { ViewHost } from "../ui/view_host.tsx";
import { ViewState } from "../ui/view_state.ts";
import {
  BrandHeader,
  ConnectButton,
  DigitBox,
  DigitRow,
  ErrorBox,
  Footer,
  PairingPage,
} from "./login/pairing_view.tsx";
import { DISPLAY_SCREEN } from "./route_names.ts";

const CODE_LENGTH = 6;
const LAST_BOX = CODE_LENGTH - 1;

const LENGTH_ERROR = "Saisissez les 6 chiffres";
const REFUSED_WITHOUT_REASON = "Code invalide ou expire";

/** The pairing screen: the practice enters the six-digit code shown in its web space. */
export function LoginScreen() {
  return <ViewHost create={() => new _LoginScreenState()} />;
}

export class _LoginScreenState extends ViewState {
  readonly _controllers: readonly TextController[] = Array.from(
    { length: CODE_LENGTH },
    () => new TextController(),
  );
  readonly _focusNodes: readonly FocusNode[] = Array.from({ length: CODE_LENGTH }, () => new FocusNode());
  private _isLoading = false;
  private _error: string | undefined = undefined;

  /** The boxes' digits in order; an empty box adds nothing, so a gap shortens the code. */
  private get _code(): string {
    return this._controllers.map((controller) => controller.text).join("");
  }

  private _onDigitChanged(index: number, value: string): void {
    this.device.quietMoment.digitTyped();
    if (value.length === 1 && index < LAST_BOX) this._focusNodes[index + 1]!.requestFocus();
    // Whichever box gets the last missing digit completes the code, even while a run is under way.
    if (this._code.length === CODE_LENGTH) void this._pair();
  }

  /** Runs before the box applies the key, so the box still holds what it held before it. */
  private _onKeyEvent(index: number, event: KeyEvent): void {
    if (event.kind !== "down" || event.logicalKey !== "Backspace") return;
    // A backspace in a box holding a digit erases it through the box's own editing.
    if (this._controllers[index]!.text !== "" || index === 0) return;
    this._controllers[index - 1]!.clear();
    this._focusNodes[index - 1]!.requestFocus();
  }

  /**
   * The pairing exchange. Every outcome is left in `_isLoading`, `_error`, the stored pairing and
   * the page shown; nothing is thrown. Runs are independent: a second one may start while the
   * first waits, and each has its own final step.
   */
  async _pair(): Promise<void> {
    const code = this._code;
    if (code.length !== CODE_LENGTH) {
      this.setState(() => {
        this._error = LENGTH_ERROR;
      });
      return;
    }
    this.setState(() => {
      this._isLoading = true;
      this._error = undefined;
    });
    try {
      const error = await this.device.quietMoment.during(this._exchange(code));
      if (error !== undefined) this._showError(error);
    } catch (failure) {
      this._showError(messageForFailure(failure));
    }
    if (this.mounted) {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  /** Sends the code and acts on the answer; gives the error line to show, or nothing once paired. */
  private async _exchange(code: string): Promise<string | undefined> {
    const response = await ServerApi.forDevice(this.device).pairDevice(code);
    const answer = readPairingAnswer(response);
    if (answer.kind === "empty") return `Reponse vide du serveur (${answer.status})`;
    if (answer.kind === "refused") return answer.error ?? REFUSED_WITHOUT_REASON;
    await savePairing(this.device.store, answer.pairing);
    if (this.mounted) this.context.navigator.replaceWith(DISPLAY_SCREEN);
    return undefined;
  }

  private _showError(message: string): void {
    this.setState(() => {
      this._error = message;
    });
  }

  override build(): ComponentChild {
    return (
      <PairingPage>
        <BrandHeader />
        {this._error !== undefined && <ErrorBox message={this._error} />}
        <DigitRow>
          {this._controllers.map((controller, index) => (
            <DigitBox
              key={index}
              index={index}
              controller={controller}
              focusNode={this._focusNodes[index]!}
              onChanged={(value) => this._onDigitChanged(index, value)}
              onKeyEvent={(event) => this._onKeyEvent(index, event)}
            />
          ))}
        </DigitRow>
        <ConnectButton isLoading={this._isLoading} onPressed={() => void this._pair()} />
        <Footer />
      </PairingPage>
    );
  }

  override dispose(): void {
    for (const controller of this._controllers) controller.dispose();
    for (const node of this._focusNodes) node.dispose();
  }
}

/** The one line a failure of the exchange leaves: by its kind first, then by words of its text. */
export function messageForFailure(failure: unknown): string {
  if (failure instanceof ConnectionFailure) return `Connexion impossible: ${describeFailure(failure)}`;
  if (failure instanceof FormatFailure) return "Reponse serveur invalide";
  const text = String(failure);
  if (text.includes("TimeoutException")) return "Timeout - verifiez la connexion internet";
  if (text.includes("SocketException") || text.includes("Connection refused")) {
    return "Serveur injoignable - verifiez le reseau";
  }
  if (text.includes("HandshakeException") || text.includes("CERTIFICATE"))
    return "Erreur SSL - certificat invalide";
  return `Erreur: ${typeName(failure)}`;
}

/** The explicit `name` of the failure's class, which a minified build keeps. */
function typeName(failure: unknown): string {
  if (failure instanceof Error) return failure.name;
  if (failure === null) return "Null";
  return typeof failure;
}
