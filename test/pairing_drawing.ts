import type { ComponentChild, VNode } from "preact";
import { ConnectButton, ErrorBox } from "../src/screens/login/pairing_view.tsx";
import type { ViewState } from "../src/ui/view_state.ts";

/** What the pairing screen draws at one moment, read from the view its `build()` describes. */
export interface PairingDrawing {
  /** The error line, or undefined while none is drawn. */
  readonly error: string | undefined;
  /** Whether the button draws its progress indicator instead of "Connecter". */
  readonly loading: boolean;
}

/** Reads the pairing screen's view without a document, so that it serves tests run under Node too. */
export function drawnPairing(state: ViewState): PairingDrawing {
  const view = state.build();
  const error = find(view, ErrorBox)?.props as { message: string } | undefined;
  const button = find(view, ConnectButton)?.props as { isLoading: boolean } | undefined;
  if (button === undefined) throw new Error("the pairing screen draws no button");
  return { error: error?.message, loading: button.isLoading };
}

/** The first element of `type` in the view, depth first. */
function find(node: ComponentChild, type: unknown): VNode | undefined {
  if (Array.isArray(node)) {
    for (const child of node) {
      const found = find(child, type);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (node === null || typeof node !== "object" || !("type" in node)) return undefined;
  if (node.type === type) return node;
  return find((node.props as { children?: ComponentChild }).children, type);
}
