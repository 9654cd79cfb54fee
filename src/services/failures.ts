/**
 * The failure kinds of the platform traffic. Each has an explicit `name`: the pairing screen
 * shows it, and a minified build would otherwise rename the classes.
 */

/** The client could not connect, send, or receive the answer's head. Ends with the request's address. */
export class ConnectionFailure extends Error {
  override name = "ConnectionFailure";

  constructor(
    cause: string,
    readonly url: string,
  ) {
    super(`${cause}, uri=${url}`);
  }
}

/** The connection broke while the body was read. */
export class NetworkFailure extends Error {
  override name = "NetworkFailure";

  constructor(cause: string) {
    super(`SocketException: ${cause}`);
  }
}

/** The secure handshake failed or the certificate was refused. */
export class TlsFailure extends Error {
  override name = "TlsFailure";

  constructor(cause: string, certificateRefused: boolean) {
    super(`HandshakeException: ${certificateRefused ? `CERTIFICATE_VERIFY_FAILED: ${cause}` : cause}`);
  }
}

/** The body could not be decoded into text, or the text is not JSON. */
export class FormatFailure extends Error {
  override name = "FormatFailure";
}

/** The JSON is not of the shape the protocol gives. */
export class ShapeFailure extends Error {
  override name = "ShapeFailure";
}
