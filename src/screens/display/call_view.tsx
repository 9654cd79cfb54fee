import { u } from "../../ui/theme.ts";

export interface CallViewProps {
  firstName: string;
  lastName: string;
}

/** The full-screen call of one patient. */
export function CallView({ firstName, lastName }: CallViewProps) {
  return (
    <div data-view="call" style={callStyle}>
      <div style={{ fontSize: u(72), fontWeight: 700 }}>
        {firstName} {lastName.toUpperCase()}
      </div>
    </div>
  );
}

const callStyle = {
  position: "absolute",
  inset: 0,
  background: "linear-gradient(135deg, #0C4A6E, #164E63)",
  color: "#FFFFFF",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;
