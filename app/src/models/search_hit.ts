import type { SearchHitJson } from '@velmora/wire';
import { type Received, textOf } from './json.js';
import { isGroupID, messageKeyOf } from './message.js';

/** A stretch [start, end) of a snippet that matched. */
export type Highlight = readonly [number, number];

/** A message a search found, with where it was said. */
export class SearchHit {
  readonly peerID: string;
  readonly peerName: string;
  readonly peerFaceURL: string;
  readonly sendID: string;
  readonly sendName: string;
  readonly createTime: number;
  readonly snippet: string;
  readonly highlights: readonly Highlight[];

  constructor(fields: {
    peerID: string;
    peerName?: string;
    peerFaceURL?: string;
    sendID: string;
    sendName?: string;
    createTime: number;
    snippet: string;
    highlights?: readonly Highlight[];
  }) {
    this.peerID = fields.peerID;
    this.peerName = fields.peerName ?? '';
    this.peerFaceURL = fields.peerFaceURL ?? '';
    this.sendID = fields.sendID;
    this.sendName = fields.sendName ?? '';
    this.createTime = fields.createTime;
    this.snippet = fields.snippet;
    this.highlights = fields.highlights ?? [];
  }

  /** Reads a hit defensively; stretches outside the snippet or out of order are dropped. */
  static fromJson(json: Received<SearchHitJson>): SearchHit {
    const snippet = textOf(json.snippet);
    const time = Number(json.createTime);
    const highlights: Highlight[] = [];
    let last = 0;
    for (const h of Array.isArray(json.highlights) ? (json.highlights as unknown[]) : []) {
      if (!Array.isArray(h) || h.length !== 2) continue;
      const [start, end] = h as unknown[];
      if (typeof start !== 'number' || typeof end !== 'number') continue;
      if (!(start >= last && end > start && end <= snippet.length)) continue;
      highlights.push([start, end]);
      last = end;
    }
    return new SearchHit({
      peerID: textOf(json.peerID),
      peerName: textOf(json.peerName),
      peerFaceURL: textOf(json.peerFaceURL),
      sendID: textOf(json.sendID),
      sendName: textOf(json.sendName),
      createTime: Number.isFinite(time) ? time : 0,
      snippet,
      highlights,
    });
  }

  get isGroup(): boolean {
    return isGroupID(this.peerID);
  }

  /** The found message's key in its conversation's list. */
  get messageKey(): string {
    return messageKeyOf(this);
  }

  /** The conversation's name: its peer's or group's name, else its ID. */
  get conversationName(): string {
    return this.peerName !== '' ? this.peerName : this.peerID;
  }
}

/** A snippet cut into its plain and its matched pieces, in order. */
export function snippetPieces(hit: SearchHit): { text: string; marked: boolean }[] {
  const pieces: { text: string; marked: boolean }[] = [];
  let at = 0;
  for (const [start, end] of hit.highlights) {
    if (start > at) pieces.push({ text: hit.snippet.slice(at, start), marked: false });
    pieces.push({ text: hit.snippet.slice(start, end), marked: true });
    at = end;
  }
  if (at < hit.snippet.length) pieces.push({ text: hit.snippet.slice(at), marked: false });
  return pieces;
}
