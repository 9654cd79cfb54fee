import type { Simulator } from "./server.ts";

/**
 * Prints where the console is and the demo practice's pairing code, again each time the code
 * is renewed (it is used, expires, or is renewed from the console). Returns the unsubscribe.
 */
export function announce(sim: Simulator, print: (line: string) => void = console.log): () => void {
  print(`Console: ${sim.url}/console`);
  if (sim.adminToken !== undefined) print(`Admin token (the console asks for it): ${sim.adminToken}`);
  print(`Pairing code: ${sim.state.demo.code.code}`);
  return sim.state.onCode((practice, code) => {
    if (practice === sim.state.demo) print(`Pairing code: ${code.code}`);
  });
}
