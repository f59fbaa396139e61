// Room reservations and their life: prepared -> live -> ended, or prepared -> cancelled.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Account } from './accounts';

export type RoomMode = 'broadcast' | 'one-to-one' | 'group';
export type RoomStatus = 'prepared' | 'live' | 'ended' | 'cancelled';

export interface Room {
  id: string;
  /**
   * Key of the shareable watch address, separate from the id so that the link does not show the
   * id. reserve makes it from 16 random bytes, written as 32 hex digits.
   */
  channelKey: string;
  ownerId: string;
  title: string;
  description: string;
  category: string;
  audience: string;
  mode: RoomMode;
  status: RoomStatus;
  createdAt: number;
  /**
   * Null until start runs; a reservation that is ended or cancelled without going live keeps null
   * here.
   */
  startedAt: number | null;
  endedAt: number | null;
}

export interface RoomHost {
  id: string;
  displayName: string;
  handle: string;
  avatarUrl: string;
}

export interface PublicRoom {
  id: string;
  title: string;
  description: string;
  category: string;
  audience: string;
  mode: RoomMode;
  status: RoomStatus;
  watchPath: string;
  host: RoomHost | null;
  createdAt: number;
  startedAt: number | null;
  endedAt: number | null;
  viewerCount: number;
}

export const ROOM_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * Matches what reserve generates: 16 bytes in lowercase hex, so an uppercase key fails.
 */
export const CHANNEL_KEY_PATTERN = /^[0-9a-f]{32}$/;

export interface ReservationInput {
  title: string;
  description: string;
  category: string;
  audience: string;
  mode: RoomMode;
}

/** Validates a reservation body; gives the Korean reason on refusal. */
export function reservationInput(body: Record<string, unknown>): ReservationInput | string {
  // A title that is not a string counts as empty and is refused. The limit of 80 applies after
  // trimming, so surrounding spaces don't count.
  const title = typeof body.title === 'string' ? body.title.trim() : '';
  if (!title) return '방송 제목을 입력해 주세요.';
  if (title.length > 80) return '방송 제목은 80자 이하로 입력해 주세요.';
  const description = body.description === undefined || body.description === null ? '' : body.description;
  if (typeof description !== 'string' || description.trim().length > 300) return '방송 설명은 300자 이하로 입력해 주세요.';
  // Only an absent mode falls back to broadcast; null is refused like an unknown word.
  const mode = body.mode === undefined ? 'broadcast' : body.mode;
  if (mode !== 'broadcast' && mode !== 'one-to-one' && mode !== 'group') return '방송 방식이 올바르지 않습니다.';
  // Category and audience are cut rather than refused: a 50-character category keeps its first 40
  // characters, and an empty or non-string value becomes general.
  const category = typeof body.category === 'string' && body.category ? body.category.slice(0, 40) : 'general';
  const audience = typeof body.audience === 'string' && body.audience ? body.audience.slice(0, 40) : 'general';
  return { title, description: description.trim(), category, audience, mode };
}

export class RoomStore {
  private readonly rooms = new Map<string, Room>();

  constructor(private readonly now: () => number = Date.now) {}

  list(): Room[] {
    // Oldest reservation first, as a Map keeps insertion order. The rooms are the stored objects
    // themselves, so a change to one is seen by everyone who holds it.
    return [...this.rooms.values()];
  }

  get(id: string): Room | undefined {
    return this.rooms.get(id);
  }

  byChannel(key: string): Room | undefined {
    return this.list().find((room) => room.channelKey === key);
  }

  /** The account's one open reservation (prepared, or live after a restart of the studio). */
  openFor(account: Account): Room | undefined {
    return this.list().find((room) => room.ownerId === account.id && (room.status === 'prepared' || room.status === 'live'));
  }

  /** One reservation per account: an open one is given back unchanged, so links sent earlier stay valid. */
  reserve(account: Account, input: ReservationInput): { room: Room; reused: boolean } {
    const existing = this.openFor(account);
    if (existing) return { room: existing, reused: true };
    const room: Room = {
      id: randomUUID(),
      channelKey: randomBytes(16).toString('hex'),
      ownerId: account.id,
      ...input,
      status: 'prepared',
      createdAt: this.now(),
      startedAt: null,
      endedAt: null,
    };
    this.rooms.set(room.id, room);
    return { room, reused: false };
  }

  /**
   * Does nothing unless the room is prepared, so a studio that connects again neither moves
   * startedAt nor revives an ended room.
   */
  start(room: Room): void {
    if (room.status === 'prepared') {
      room.status = 'live';
      room.startedAt = this.now();
    }
  }

  /**
   * Also takes a prepared room, which then goes straight to ended with startedAt still null. A
   * second call leaves the first endedAt in place.
   */
  end(room: Room): void {
    if (room.status === 'live' || room.status === 'prepared') {
      room.status = 'ended';
      room.endedAt = this.now();
    }
  }

  /**
   * A live room is left untouched here; callers who must report that check the status first.
   */
  cancel(room: Room): void {
    if (room.status === 'prepared') {
      room.status = 'cancelled';
      room.endedAt = this.now();
    }
  }
}

/**
 * Copies field by field, so ownerId stays out and a field added to Room is not published until it
 * is listed here. The host is null when the owner's account is not found.
 */
export function publicRoom(room: Room, host: Account | undefined, viewerCount: number): PublicRoom {
  return {
    id: room.id,
    title: room.title,
    description: room.description,
    category: room.category,
    audience: room.audience,
    mode: room.mode,
    status: room.status,
    watchPath: `/rere/channel/${room.channelKey}`,
    host: host ? { id: host.id, displayName: host.displayName, handle: host.handle, avatarUrl: host.avatarUrl } : null,
    createdAt: room.createdAt,
    startedAt: room.startedAt,
    endedAt: room.endedAt,
    viewerCount,
  };
}
