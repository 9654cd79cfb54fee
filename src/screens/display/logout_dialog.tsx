import { ModalDialog } from "../../ui/dialog.tsx";
import { colors, u } from "../../ui/theme.ts";

interface LogoutDialogProps {
  onCancel: () => void;
  onConfirm: () => void;
}

/** The confirmation of the disconnect; back and a click outside mean "Annuler". */
export function LogoutDialog({ onCancel, onConfirm }: LogoutDialogProps) {
  return (
    <ModalDialog
      title="Deconnexion"
      onCancel={onCancel}
      actions={[
        <button key="cancel" type="button" data-action="cancel" style={plainStyle} onClick={onCancel}>
          Annuler
        </button>,
        <button key="confirm" type="button" data-action="confirm" style={dangerStyle} onClick={onConfirm}>
          Deconnecter
        </button>,
      ]}
    >
      Voulez-vous deconnecter cet ecran ?
    </ModalDialog>
  );
}

const buttonStyle = {
  padding: `${u(10)} ${u(20)}`,
  border: "none",
  borderRadius: u(20),
  fontSize: u(14),
  fontWeight: 500,
  cursor: "pointer",
} as const;

const plainStyle = { ...buttonStyle, background: "transparent", color: colors.accent } as const;
const dangerStyle = { ...buttonStyle, background: colors.error, color: colors.white } as const;
