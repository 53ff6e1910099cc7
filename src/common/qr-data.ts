/** The QR payload: the sender's IPv4 address, as the server was bound to it. */
export class QRCodeData {
  constructor(readonly ip: string) {}

  /** The payload's JSON object; the QR code holds exactly `{"ip":"…"}`. */
  toJson(): { ip: string } {
    return { ip: this.ip };
  }

  /** The compact JSON text that goes into the QR code. */
  toText(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * Reads a scanned code's text: it must be a JSON object whose "ip" member is a string.
   * Anything else (no text, not JSON, not an object, "ip" missing or not a string) is null.
   * The address is taken as it stands; checking it is the receive screen's job.
   */
  static read(text: string | null | undefined): QRCodeData | null {
    if (typeof text !== 'string') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const ip = (value as Record<string, unknown>).ip;
    return typeof ip === 'string' ? new QRCodeData(ip) : null;
  }
}
