import type { ConsoleLog } from "../../device/log.ts";
import { buildName, THIS_BUILD } from "../../device/updates/build_identity.ts";
import { describeFailure } from "../../services/timeout.ts";
import { ModalDialog } from "../../ui/dialog.tsx";
import type { Navigator } from "../../ui/navigator.ts";
import "./logout_dialog.css";

interface LogoutDialogProps {
  onCancel: () => void;
  onConfirm: () => void;
  status: string;
}

/**
 * The confirmation of the disconnect; back and a click outside mean "Annuler". Under its buttons,
 * the build the wall runs and its status line, for a practice on the phone with support.
 */
function LogoutDialog({ onCancel, onConfirm, status }: LogoutDialogProps) {
  return (
    <ModalDialog
      title="Deconnexion"
      onCancel={onCancel}
      footnote={[
        <span key="build" data-field="build-version">
          Quelvane {buildName(THIS_BUILD)}
        </span>,
        <span key="status" data-field="status">
          {status}
        </span>,
      ]}
      actions={[
        <button key="cancel" type="button" data-action="cancel" class="logout-cancel" onClick={onCancel}>
          Annuler
        </button>,
        <button key="confirm" type="button" data-action="confirm" class="logout-confirm" onClick={onConfirm}>
          Deconnecter
        </button>,
      ]}
    >
      Voulez-vous deconnecter cet ecran ?
    </ModalDialog>
  );
}

const LOGOUT_FAILED = "Logout failed: ";

/**
 * The settings button's action: the confirmation over the screen, with `status` as its status
 * line, then `logout` once "Deconnecter" is pressed. A failing `logout` leaves the screen as it
 * was; its failure goes to the console only.
 */
export async function confirmLogout(
  navigator: Navigator,
  logout: () => Promise<void>,
  log: ConsoleLog,
  status: string,
): Promise<void> {
  const confirmed = await navigator.showDialog<boolean>((close) => (
    <LogoutDialog onCancel={() => close(false)} onConfirm={() => close(true)} status={status} />
  ));
  if (confirmed !== true) return;
  await logout().catch((error: unknown) => log.print(LOGOUT_FAILED + describeFailure(error)));
}
