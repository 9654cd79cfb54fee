import { u } from "../ui/theme.ts";

/** The pairing screen: the practice enters the six-digit code shown in its web space. */
export function LoginScreen() {
  return (
    <div data-screen="login" style={pageStyle}>
      <h1 style={{ fontSize: u(28), margin: 0 }}>Associer cet ecran</h1>
      <p style={{ fontSize: u(16) }}>Saisissez le code a 6 chiffres affiche dans Parametres &gt; Ecran TV</p>
    </div>
  );
}

const pageStyle = {
  position: "fixed",
  inset: 0,
  background: "linear-gradient(135deg, #0EA5E9, #0369A1)",
  color: "#FFFFFF",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
} as const;
