import smpp, { type PDU, type Session } from 'smpp';
import type { SmppGateway } from './smsSettings';
import {
  SmsAttemptError,
  type ReportOutcome,
  type SmsTransport,
  type TransportMessage,
} from './smsTransport';

// SMPP 3.4 codes this transport acts on.
const STATUS = {
  ok: 0x00,
  systemError: 0x08,
  bindFailed: 0x0d,
  badPassword: 0x0e,
  badSystemId: 0x0f,
  queueFull: 0x14,
  throttled: 0x58,
  temporaryAppError: 0x64,
} as const;
const TRANSIENT_STATUSES = new Set<number>([
  STATUS.systemError,
  STATUS.queueFull,
  STATUS.throttled,
  STATUS.temporaryAppError,
]);
const ESM_DELIVERY_RECEIPT = 0x04;
const ESM_UDH_INDICATOR = 0x40;
const DATA_CODING_DEFAULT = 0x00;
const DATA_CODING_UCS2 = 0x08;
const MAX_PARTS = 10;
const ENQUIRE_LINK_MS = 30_000;
const MAX_RECONNECT_MS = 60_000;
/** After its last message, how long a transport stays bound for the reports still to come. */
const AWAIT_REPORTS_MS = 24 * 3600 * 1000;

// Characters that are the same bytes in the GSM default alphabet and in ASCII; any other text goes as UCS-2.
const PLAIN_TEXT = /^[A-Za-z0-9 \n\r!"#%&'()*+,\-./:;<=>?]*$/;

export interface SmppPart {
  dataCoding: number;
  esmClass: number;
  /** The short_message octets (with their UDH when concatenated); empty when the payload carries the text. */
  shortMessage: Buffer;
  payload?: Buffer;
}

/**
 * The submit_sm parts of one text: GSM-compatible text as plain octets, anything else (Arabic) as UCS-2
 * (data_coding 8). A text over one SMS is split into concatenated parts (a UDH with a reference, the
 * number of parts and this part's place) without cutting a surrogate pair, or sent whole in
 * message_payload.
 */
export function smppParts(text: string, longMessages: 'segments' | 'payload', reference: number): SmppPart[] {
  const plain = PLAIN_TEXT.test(text);
  const dataCoding = plain ? DATA_CODING_DEFAULT : DATA_CODING_UCS2;
  const encode = (s: string) => (plain ? Buffer.from(s, 'ascii') : Buffer.from(s, 'utf16le').swap16());
  const single = plain ? 160 : 70;
  if (text.length <= single) return [{ dataCoding, esmClass: 0, shortMessage: encode(text) }];
  if (longMessages === 'payload') {
    return [{ dataCoding, esmClass: 0, shortMessage: Buffer.alloc(0), payload: encode(text) }];
  }
  const perPart = plain ? 153 : 67;
  const chunks: string[] = [];
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + perPart, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    chunks.push(text.slice(at, end));
    at = end;
  }
  if (chunks.length > MAX_PARTS) throw new SmsAttemptError(`text too long for ${MAX_PARTS} SMS parts`, false);
  return chunks.map((chunk, i) => ({
    dataCoding,
    esmClass: ESM_UDH_INDICATOR,
    shortMessage: Buffer.concat([
      Buffer.from([0x05, 0x00, 0x03, reference & 0xff, chunks.length, i + 1]),
      encode(chunk),
    ]),
  }));
}

const RECEIPT_STATES: Record<string, ReportOutcome | undefined> = {
  DELIVRD: 'delivered',
  EXPIRED: 'undelivered',
  DELETED: 'undelivered',
  UNDELIV: 'undelivered',
  REJECTD: 'undelivered',
};
const MESSAGE_STATES: Record<number, ReportOutcome | undefined> = {
  2: 'delivered',
  3: 'undelivered',
  4: 'undelivered',
  5: 'undelivered',
  8: 'undelivered',
};

function receiptText(pdu: PDU): string {
  const body = pdu.short_message as { message?: unknown } | Buffer | undefined;
  const message = Buffer.isBuffer(body) ? body : body?.message;
  if (typeof message === 'string') return message;
  return Buffer.isBuffer(message) ? message.toString('latin1') : '';
}

/** A delivery receipt's message id and final state; undefined for anything that is not a final receipt. */
export function readReceipt(pdu: PDU): { providerId: string; outcome: ReportOutcome } | undefined {
  if ((Number(pdu.esm_class) & ESM_DELIVERY_RECEIPT) === 0) return undefined;
  const text = receiptText(pdu);
  const tlvId = typeof pdu.receipted_message_id === 'string' ? pdu.receipted_message_id : '';
  const providerId = tlvId || /\bid:(\S+)/i.exec(text)?.[1] || '';
  const outcome =
    typeof pdu.message_state === 'number'
      ? MESSAGE_STATES[pdu.message_state]
      : RECEIPT_STATES[(/\bstat:(\w+)/i.exec(text)?.[1] ?? '').toUpperCase()];
  if (!providerId || !outcome) return undefined;
  return { providerId, outcome };
}

function sourceAddress(addr: string): { ton: number; npi: number; addr: string } {
  if (/^\+[0-9]+$/.test(addr)) return { ton: 1, npi: 1, addr: addr.slice(1) };
  if (/^[0-9]+$/.test(addr)) return { ton: 0, npi: 1, addr };
  return { ton: 5, npi: 0, addr }; // alphanumeric sender name
}

export interface SmppOptions {
  /** Warnings of a session that dropped or could not be opened again (never a PDU's content). */
  warn?: (message: string) => void;
}

/**
 * One transceiver session to an SMSC, opened at the first message and kept bound (enquire_link every
 * 30 s) so delivery receipts come back on it; it is opened again after a drop while receipts may still come.
 */
export class SmppTransport implements SmsTransport {
  readonly kind = 'smpp' as const;
  onReport?: (providerId: string, outcome: ReportOutcome) => void;
  private session: Session | null = null;
  private binding: Promise<Session> | null = null;
  private closed = false;
  private reference = Math.floor(Math.random() * 256);
  private lastSentAt = 0;
  private reconnectDelay = 1000;
  private reconnectTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly gateway: SmppGateway,
    private readonly options: SmppOptions = {},
  ) {}

  async submit(message: TransportMessage): Promise<{ providerId: string | null }> {
    this.reference = (this.reference + 1) & 0xff;
    const parts = smppParts(message.text, this.gateway.longMessages, this.reference);
    const session = await this.bound();
    const source = sourceAddress(this.gateway.sourceAddr);
    let firstId: string | null = null;
    for (const part of parts) {
      const answer = await this.call(session, (done) =>
        session.submit_sm(
          {
            source_addr_ton: source.ton,
            source_addr_npi: source.npi,
            source_addr: source.addr,
            // International (+218…) as TON 1; a number the phone library could not place goes as it is.
            dest_addr_ton: message.to.startsWith('+') ? 1 : 0,
            dest_addr_npi: 1,
            destination_addr: message.to.replace(/^\+/, ''),
            esm_class: part.esmClass,
            registered_delivery: this.gateway.deliveryReports ? 1 : 0,
            data_coding: part.dataCoding,
            short_message: part.shortMessage,
            ...(part.payload ? { message_payload: part.payload } : {}),
          },
          done,
        ),
      );
      if (answer.command_status !== STATUS.ok) {
        throw new SmsAttemptError(
          `SMSC refused the message (status 0x${answer.command_status.toString(16).padStart(2, '0')})`,
          TRANSIENT_STATUSES.has(answer.command_status),
        );
      }
      const id = typeof answer.message_id === 'string' ? answer.message_id.trim() : '';
      // Receipts of a concatenated text come per part; the first part's id stands for the message.
      firstId ??= id || null;
    }
    this.lastSentAt = Date.now();
    return { providerId: firstId };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    const session = this.session ?? (await this.binding?.catch(() => null));
    this.session = null;
    if (!session) return;
    // A polite unbind, but an SMSC that does not answer it is not waited for long.
    await new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        session.destroy();
        resolve();
      };
      const timer = setTimeout(finish, 1000);
      if (!session.unbind({}, finish)) finish();
    });
  }

  /** Sends one request and waits for its answer, within the gateway's time limit. */
  private call(session: Session, send: (done: (pdu: PDU) => void) => boolean): Promise<PDU> {
    return new Promise<PDU>((resolve, reject) => {
      const timer = setTimeout(() => {
        // An SMSC that stops answering gets a new session on the next attempt.
        this.drop(session);
        reject(new SmsAttemptError('SMSC timed out', true));
      }, this.gateway.timeoutMs);
      const onClose = () => {
        clearTimeout(timer);
        reject(new SmsAttemptError('SMSC closed the session', true));
      };
      session.once('close', onClose);
      const sent = send((pdu) => {
        clearTimeout(timer);
        session.off('close', onClose);
        resolve(pdu);
      });
      if (!sent) {
        clearTimeout(timer);
        session.off('close', onClose);
        this.drop(session);
        reject(new SmsAttemptError('SMSC session not writable', true));
      }
    });
  }

  private drop(session: Session) {
    if (this.session === session) this.session = null;
    session.destroy();
  }

  private bound(): Promise<Session> {
    if (this.closed) return Promise.reject(new SmsAttemptError('SMS transport closed', false));
    if (this.session) return Promise.resolve(this.session);
    this.binding ??= this.bind().finally(() => (this.binding = null));
    return this.binding;
  }

  private bind(): Promise<Session> {
    const g = this.gateway;
    return new Promise<Session>((resolve, reject) => {
      const session = smpp.connect({
        host: g.host,
        port: g.port,
        tls: g.tls,
        ...(g.tls ? { servername: g.host } : {}),
        auto_enquire_link_period: ENQUIRE_LINK_MS,
      });
      let settled = false;
      const fail = (error: SmsAttemptError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        session.destroy();
        reject(error);
      };
      const timer = setTimeout(() => fail(new SmsAttemptError('SMSC timed out on bind', true)), g.timeoutMs);
      session.on('error', (error: NodeJS.ErrnoException) => {
        fail(new SmsAttemptError(`SMSC unreachable (${error.code ?? 'error'})`, true));
      });
      session.on('close', () => {
        fail(new SmsAttemptError('SMSC closed the connection', true));
        if (this.session === session) {
          this.session = null;
          this.scheduleReconnect();
        }
      });
      this.listen(session);
      session.once(g.tls ? 'secureConnect' : 'connect', () => {
        session.bind_transceiver(
          {
            system_id: g.systemId,
            password: g.password,
            system_type: g.systemType,
            interface_version: 0x34,
          },
          (pdu) => {
            if (pdu.command_status !== STATUS.ok) {
              const status = pdu.command_status;
              const refused = status === STATUS.badPassword || status === STATUS.badSystemId;
              fail(
                new SmsAttemptError(
                  `SMSC refused the bind (status 0x${status.toString(16).padStart(2, '0')})`,
                  !refused && status !== STATUS.bindFailed,
                ),
              );
              return;
            }
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            this.reconnectDelay = 1000;
            if (this.closed) {
              session.destroy();
              reject(new SmsAttemptError('SMS transport closed', false));
              return;
            }
            this.session = session;
            resolve(session);
          },
        );
      });
    });
  }

  /** What the SMSC sends on its own: receipts, keep-alives, and the end of the session. */
  private listen(session: Session) {
    session.on('deliver_sm', (pdu: PDU) => {
      session.send(pdu.response());
      const receipt = readReceipt(pdu);
      if (receipt) this.onReport?.(receipt.providerId, receipt.outcome);
    });
    session.on('enquire_link', (pdu: PDU) => session.send(pdu.response()));
    session.on('unbind', (pdu: PDU) => {
      session.send(pdu.response());
      session.close();
    });
  }

  /** Receipts still to come keep the session wanted: it is bound again after a drop, less often each time. */
  private scheduleReconnect() {
    if (this.closed || !this.gateway.deliveryReports || Date.now() - this.lastSentAt > AWAIT_REPORTS_MS)
      return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.bound().then(
        () => undefined,
        (error: unknown) => {
          this.options.warn?.(`SMPP session not bound again: ${(error as Error).message}`);
          this.reconnectDelay = Math.min(this.reconnectDelay * 2, MAX_RECONNECT_MS);
          this.scheduleReconnect();
        },
      );
    }, this.reconnectDelay);
    this.reconnectTimer.unref();
  }
}
