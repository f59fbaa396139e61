// A small client of the Janus WebSocket API: sessions, plugin handles, messages and trickle.
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

const REQUEST_TIMEOUT_MS = 10_000;
const KEEPALIVE_MS = 20_000;

export type JanusMessage = Record<string, unknown> & { janus?: string; transaction?: string; sender?: number; session_id?: number };

export interface Jsep {
  type: string;
  sdp: string;
}

/** What a handle hears from Janus outside its own requests (events, webrtcup, hangup, media…). */
export type HandleListener = (message: JanusMessage) => void;

/**
 * One request in flight, stored under its transaction. Its answer, its timeout or shut removes it,
 * whichever comes first.
 */
interface Pending {
  /** Trickle is answered by an "ack" alone; everything else answers after its ack. */
  ackAnswers: boolean;
  resolve(message: JanusMessage): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class JanusError extends Error {}

export class JanusConnection {
  private readonly pending = new Map<string, Pending>();
  /**
   * Keyed by handle id, which Janus repeats as `sender` in the messages about that handle.
   */
  private readonly listeners = new Map<number, HandleListener>();
  private readonly keepalives = new Set<NodeJS.Timeout>();
  /**
   * Both the closed flag and the reason given to requests made after the end.
   */
  private closedError: Error | null = null;
  /**
   * Called at most once, by shut, and also when the owner itself calls close.
   */
  onClose: (error: Error) => void = () => undefined;

  private constructor(
    private readonly socket: WebSocket,
    private readonly apiSecret: string,
    /** The admin API takes its secret under another name. */
    private readonly secretField: 'apisecret' | 'admin_secret',
  ) {
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', () => this.shut(new JanusError('the Janus connection closed')));
    socket.on('error', (error) => this.shut(error));
  }

  static open(url: string, apiSecret: string, timeoutMs = REQUEST_TIMEOUT_MS, admin = false): Promise<JanusConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, admin ? 'janus-admin-protocol' : 'janus-protocol', { handshakeTimeout: timeoutMs });
      // The connection is built only once the socket is open, so its holder can send at once. A
      // failure before that rejects through the error listener below; after opening, that
      // rejection has no effect.
      socket.once('open', () => resolve(new JanusConnection(socket, apiSecret, admin ? 'admin_secret' : 'apisecret')));
      socket.once('error', reject);
    });
  }

  /** Admin API: what Janus knows of one handle's connection (its statistics among them). */
  async handleInfo(sessionId: number, handleId: number, timeoutMs = 3_000): Promise<Record<string, unknown>> {
    const answer = checked(await this.request({ janus: 'handle_info', session_id: sessionId, handle_id: handleId }, timeoutMs));
    return (answer.info as Record<string, unknown> | undefined) ?? {};
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  close(): void {
    // Shut first, so waiting requests fail with "closed"; the socket's own close event then finds
    // the connection already shut and changes nothing.
    this.shut(new JanusError('closed'));
    this.socket.close();
  }

  /** One request; resolves with its answer (the first that is not an "ack", unless `ackAnswers`). */
  request(body: Record<string, unknown>, timeoutMs = REQUEST_TIMEOUT_MS, ackAnswers = false): Promise<JanusMessage> {
    if (this.closedError) return Promise.reject(this.closedError);
    const transaction = randomBytes(9).toString('base64url');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, a late answer matches no request; receive then passes it to the
        // listener of its sender, if there is one, or drops it.
        this.pending.delete(transaction);
        reject(new JanusError(`Janus did not answer "${String(body.janus)}" in time`));
      }, timeoutMs);
      // Registered before sending, so the answer always finds its entry. The transaction and
      // secret are spread after the body, which therefore cannot override them.
      this.pending.set(transaction, { ackAnswers, resolve, reject, timer });
      this.socket.send(JSON.stringify({ ...body, transaction, [this.secretField]: this.apiSecret }));
    });
  }

  async info(): Promise<JanusMessage> {
    return checked(await this.request({ janus: 'info' }));
  }

  async createSession(): Promise<number> {
    const answer = checked(await this.request({ janus: 'create' }));
    const id = Number((answer.data as { id?: unknown } | undefined)?.id);
    // Janus ends a session it hears nothing from, so each session gets its own timer, which runs
    // until shut. A keepalive is answered by an ack alone, hence the true; a failed one is ignored
    // and the next is still sent.
    const timer = setInterval(() => {
      this.request({ janus: 'keepalive', session_id: id }, REQUEST_TIMEOUT_MS, true).catch(() => undefined);
    }, KEEPALIVE_MS);
    timer.unref();
    this.keepalives.add(timer);
    return id;
  }

  async attach(sessionId: number, plugin: string, listener: HandleListener): Promise<number> {
    const answer = checked(await this.request({ janus: 'attach', session_id: sessionId, plugin }));
    const id = Number((answer.data as { id?: unknown } | undefined)?.id);
    this.listeners.set(id, listener);
    return id;
  }

  /** A plugin message; gives the plugin's answer data and the JSEP that came with it. */
  async message(sessionId: number, handleId: number, body: Record<string, unknown>, jsep?: Jsep): Promise<{ data: Record<string, unknown>; jsep?: Jsep }> {
    // Janus may first send an ack and later an event with the same transaction; request skips the
    // ack and resolves with the event, so the plugin's result is here.
    const answer = checked(await this.request({ janus: 'message', session_id: sessionId, handle_id: handleId, body, ...(jsep ? { jsep } : {}) }));
    const plugin = answer.plugindata as { data?: Record<string, unknown> } | undefined;
    const data = plugin?.data ?? {};
    // A plugin reports its own failure inside the data of an otherwise successful answer, which
    // checked does not notice.
    if (typeof data.error === 'string') throw new JanusError(`${data.error} (${String(data.error_code)})`);
    return { data, jsep: answer.jsep as Jsep | undefined };
  }

  async trickle(sessionId: number, handleId: number, candidate: Record<string, unknown>): Promise<void> {
    checked(await this.request({ janus: 'trickle', session_id: sessionId, handle_id: handleId, candidate }, REQUEST_TIMEOUT_MS, true));
  }

  async detach(sessionId: number, handleId: number): Promise<void> {
    // Removed before the request, so nothing Janus still sends about the handle reaches its
    // listener. The detach itself is best effort: an error or timeout is swallowed.
    this.listeners.delete(handleId);
    if (this.closedError) return;
    await this.request({ janus: 'detach', session_id: sessionId, handle_id: handleId }).catch(() => undefined);
  }

  private receive(text: string): void {
    let message: JanusMessage;
    try {
      message = JSON.parse(text) as JanusMessage;
    } catch {
      return;
    }
    const pending = message.transaction ? this.pending.get(message.transaction) : undefined;
    if (pending) {
      // The entry and its timer stay in place after an ack, so one timeout covers the whole wait,
      // not just the time since the ack.
      if (message.janus === 'ack' && !pending.ackAnswers) return;
      this.pending.delete(message.transaction!);
      clearTimeout(pending.timer);
      // An answer of type "error" resolves as well; it is the callers that turn it into an
      // exception, through checked.
      pending.resolve(message);
      return;
    }
    // Events that answer no request go to their handle's listener; one without a numeric sender,
    // or for an unknown handle, is dropped.
    if (typeof message.sender === 'number') this.listeners.get(message.sender)?.(message);
  }

  private shut(error: Error): void {
    // A socket error is usually followed by a close event; the first reason is kept and the second
    // call does nothing.
    if (this.closedError) return;
    this.closedError = error;
    for (const timer of this.keepalives) clearInterval(timer);
    this.keepalives.clear();
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.pending.clear();
    // Last, so the callback sees a closed connection with no request left waiting.
    this.onClose(error);
  }
}

/**
 * Turns an error answer into a JanusError and passes any other through. Reason "No such session"
 * with code 458 reads "No such session (458)".
 */
function checked(message: JanusMessage): JanusMessage {
  if (message.janus === 'error') {
    const error = message.error as { code?: unknown; reason?: unknown } | undefined;
    throw new JanusError(`${String(error?.reason ?? 'Janus error')} (${String(error?.code)})`);
  }
  return message;
}
