import { type Answer, textAnswer } from "../web_server/answer.ts";

/** The kiosk's place when no build was given. */
export function noKioskAnswer(): Answer {
  return textAnswer(
    404,
    "No kiosk build is served here: start the simulator with --kiosk DIR (npm start does).",
  );
}
