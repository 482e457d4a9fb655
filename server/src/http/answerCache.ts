import type { IncomingHttpHeaders } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { cacheLookups, countDoorHit } from '../ops/metrics.js';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { NO_FEED, type Change, type ChangeFeed, type ListKey } from '../db/changes.js';
import type { Engine } from '../db/database.js';
import { SizedLru } from '../pictures/lru.js';
import { envelope } from './envelope.js';
import { Code } from './errors.js';

const JSON_TYPE = 'application/json; charset=utf-8';
/** Answers below this many bytes go out plain, as the compression plug-in sends them. */
export const COMPRESS_MIN_BYTES = 1024;
/** Brotli's quality for kept answers: made once per version, so a little above what per-request compression used. */
const BROTLI_QUALITY = 5;

/** What an answer was read from: exact topics, and the lists it pages through. */
export interface Reads {
  /** `task:<id>`, `owner:<user id>`, `viewer:<user id>`, `user:<user id>`, `totals:<user id>`. */
  topics: string[];
  /** Read from something no change reports (a painting's progress, its place in line): sent, never kept. */
  volatile?: boolean;
  /** A list and the key of the page's last row; null when the page reaches the list's end (any entry moves it). */
  lists?: { list: string; lowest: ListKey | null }[];
}

/** How an answer went out: plain because it is small, plain because the client takes no compression, or compressed. */
type Form = 'small' | 'plain' | 'br' | 'gzip';

/** The labels of a request answered at the door, as the full path counts it. */
export interface DoorLabels {
  method: 'GET';
  route: string;
  status: '200';
  code: '0';
}

const doorLabels = (route: string): DoorLabels => ({ method: 'GET', route, status: '200', code: '0' });

/**
 * A request address as the door knows it: the address exactly as sent, with the headers the picture base is read
 * from. Two requests with the same alias have the same route, query and base, so the same answer.
 */
export interface Alias {
  route: string;
  /** The labels its answers are counted under, made once. */
  labels: DoorLabels;
  /** The address and headers it was seen with, as sent (the door finds an alias by its address, then compares). */
  url: string;
  host: string | undefined;
  forwardedHost: string | string[] | undefined;
  forwardedProto: string | string[] | undefined;
  /** What the keys of the viewers' entries share (the shared page's key, or an own list's key without its viewer). */
  group: string;
  shared: boolean;
  /**
   * The headers the full path sent with each form, as one flat list ending in the length, whose value the door
   * sets before each answer: nothing is made per request.
   */
  heads: Partial<Record<Form, (string | number | string[])[]>>;
  /** Door answers since the alias was last moved to the young end of its cache. */
  uses: number;
}

/** A kept answer as the door sends it; one object, filled again for each answer. */
export interface DoorAnswer {
  /** Its request's labels in the metrics. */
  labels: DoorLabels;
  bytes: Buffer;
  /** `heads` of the alias with the length set. */
  head: (string | number | string[])[];
}

/** Aliases are small; this bounds them against clients that spell one address many ways. */
const ALIAS_BYTES = 4 * 1024 * 1024;

/** An answer as sent: its plain bytes and, made when first asked for, its compressed forms. */
interface Sent {
  plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

interface Entry extends Reads {
  key: string;
  /** Entries of one viewer each under one alias (a page's viewer parts, an own list) share a group, with `member`. */
  group?: string;
  member?: number;
  /** The change mark the answer was read under. */
  mark: string;
  sent: Sent;
  /** A shared page's parts, from which a viewer's answer is put together; `ids` names its rows in order. */
  parts?: { head: string; chunks: string[]; tail: string; items: unknown[]; ids: string };
  /** A viewer's part of a shared page: which of the page's rows (`ids`) they collected. */
  viewer?: { ids: string; collected: Set<string>; from: Entry; own: boolean };
  gone: boolean;
  /** Door answers since the entry was last moved to the young end of its cache. */
  uses: number;
}

/** Door answers between two moves of an entry to the young end of its cache: the order is kept roughly, cheaply. */
const DOOR_TOUCH_EVERY = 64;

/** How a shared page's rows are shown to each viewer. */
export interface SharedRows<W> {
  /** The field of the envelope's `data` that holds the rows. */
  field: string;
  /** A row as a viewer sees it; viewer 0 is nobody (the shared form). */
  present(row: W, viewer: number, collected: boolean): unknown;
  id(row: W): string;
  author(row: W): number;
  /** Which of the rows the viewer collected (read again after each of their own collects). */
  collectedBy(viewer: number, rows: readonly W[]): Promise<Set<string>>;
}

/** A shared page as read: `data` without its rows, the rows, and what they were read from. */
export interface SharedPage<W> {
  data: Record<string, unknown>;
  rows: W[];
  reads: Reads;
  /** Which of the rows the viewer who asked collected, when read with them (spares reading their part apart). */
  collected?: Set<string>;
}

function topicsOf(c: Change): string[] {
  switch (c.kind) {
    case 'task':
      return [`task:${c.id}`, `owner:${c.owner}`];
    case 'counts':
      return [`task:${c.id}`];
    case 'owner':
      return [`owner:${c.owner}`];
    case 'viewer':
      return [`viewer:${c.viewer}`];
    case 'user':
      return [`user:${c.user}`];
    case 'totals':
      return [`totals:${c.user}`];
    case 'entry':
      return [];
  }
}

function compareKeys(a: ListKey, b: ListKey): number {
  return a[0] - b[0] || a[1] - b[1] || (a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : 0);
}

/** Whether an entry coming or going at `key` moves a page whose last row is `lowest` (the list runs high to low). */
const movesPage = (key: ListKey, lowest: ListKey | null) => lowest === null || compareKeys(key, lowest) >= 0;

/** Reads under way: the changes that happen meanwhile, so that an answer read across one of them is not kept. */
class Overlap {
  readonly topics = new Set<string>();
  readonly entries: { list: string; key: ListKey }[] = [];
  overflow = false;
}

/** The encoding to send, from the request's Accept-Encoding (brotli before gzip, as the plug-in chooses). */
export function chosenEncoding(headers: IncomingHttpHeaders): 'br' | 'gzip' | undefined {
  const header = headers['accept-encoding'];
  if (typeof header !== 'string' || headers['x-no-compression'] !== undefined) return undefined;
  // Clients send one or two spellings: the last one's choice is kept.
  if (header === lastAccepted.header) return lastAccepted.chosen;
  const chosen = parseAcceptEncoding(header);
  lastAccepted.header = header;
  lastAccepted.chosen = chosen;
  return chosen;
}

const lastAccepted: { header: string | undefined; chosen: 'br' | 'gzip' | undefined } = {
  header: undefined,
  chosen: undefined,
};

function parseAcceptEncoding(header: string): 'br' | 'gzip' | undefined {
  let gzip = false;
  let any = false;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (q !== undefined && Number(q) === 0) continue;
    if (name === 'br') return 'br';
    if (name === 'gzip') gzip = true;
    if (name === '*') any = true;
  }
  return gzip ? 'gzip' : any ? 'br' : undefined;
}

/**
 * The one cache of finished read answers: the bytes as sent, with their brotli and gzip forms made once. Keyed on
 * the operation's declared inputs (its route, every field of its query schema, the base of picture addresses, and
 * the viewer unless the answer is shared). An answer is dropped when this process writes a row it was read from
 * (the engine's change feed: a task it shows, an entry of its list above its last row, the author's name or counters, the
 * owner's flows and albums), and is not used once the engine's change mark has moved (a commit by another process).
 * A shared page is read once for everyone; each viewer's collected flags and own rows are a small part of their own,
 * dropped only by that viewer's collects, and written into the shared bytes when they differ. Built only on an
 * engine with a mark (see `ChangeMark` for one without a change feed). Bounded by bytes; the least recently used
 * goes first.
 */
export class AnswerCache {
  private readonly held: SizedLru<Entry>;
  private readonly aliases = new SizedLru<Alias>(ALIAS_BYTES, (_key, a) => {
    if (this.byUrl.get(a.url) === a) this.byUrl.delete(a.url);
  });
  /** The aliases by address alone, for the door's first look; the last one seen for each address. */
  private readonly byUrl = new Map<string, Alias>();
  /** Entries by group and member (the viewer), so that the door finds one without making its key. */
  private readonly byGroup = new Map<string, Map<number, Entry>>();
  /** Filled again for each door answer. */
  private readonly found: DoorAnswer = {
    labels: doorLabels(''),
    bytes: Buffer.alloc(0),
    head: [],
  };
  private readonly byTopic = new Map<string, Set<Entry>>();
  private readonly byList = new Map<string, Set<Entry>>();
  private readonly overlaps = new Set<Overlap>();
  /** Answers sent from here, answers read again, and viewers' parts read again. */
  readonly counts = { hits: 0, misses: 0, viewerMisses: 0 };

  static for(engine: Engine, maxBytes: number): AnswerCache | undefined {
    if (engine.mark() === undefined) return undefined;
    return new AnswerCache(engine.mark, engine.changes ?? NO_FEED, maxBytes);
  }

  constructor(
    private readonly mark: () => string | undefined,
    changes: ChangeFeed,
    maxBytes: number,
  ) {
    this.held = new SizedLru(maxBytes, (_key, e) => this.forget(e));
    changes.listen((c) => this.changed(c));
  }

  get bytes(): number {
    return this.held.bytes;
  }

  /** The hit rate of whole answers, 0 to 1 (0 before the first). */
  get hitRate(): number {
    const all = this.counts.hits + this.counts.misses;
    return all === 0 ? 0 : this.counts.hits / all;
  }

  private changed(c: Change): void {
    for (const o of this.overlaps) {
      if (c.kind === 'entry') {
        if (o.entries.length < 1000) o.entries.push({ list: c.list, key: c.key });
        else o.overflow = true;
      } else for (const t of topicsOf(c)) o.topics.add(t);
    }
    if (c.kind === 'entry') {
      for (const e of this.byList.get(c.list) ?? []) {
        if (e.lists?.some((l) => l.list === c.list && movesPage(c.key, l.lowest))) this.drop(e);
      }
      return;
    }
    for (const t of topicsOf(c)) for (const e of this.byTopic.get(t) ?? []) this.drop(e);
  }

  private drop(e: Entry): void {
    this.held.delete(e.key);
    this.forget(e);
  }

  private forget(e: Entry): void {
    e.gone = true;
    if (e.group !== undefined) {
      const members = this.byGroup.get(e.group);
      if (members?.get(e.member!) === e) members.delete(e.member!);
      if (members?.size === 0) this.byGroup.delete(e.group);
    }
    for (const t of e.topics) {
      const set = this.byTopic.get(t);
      set?.delete(e);
      if (set?.size === 0) this.byTopic.delete(t);
    }
    for (const l of e.lists ?? []) {
      const set = this.byList.get(l.list);
      set?.delete(e);
      if (set?.size === 0) this.byList.delete(l.list);
    }
  }

  /** Whether something the answer was read from changed while it was read. */
  private static crossed(o: Overlap, r: Reads): boolean {
    if (o.overflow || r.topics.some((t) => o.topics.has(t))) return true;
    return o.entries.some((b) => r.lists?.some((l) => l.list === b.list && movesPage(b.key, l.lowest)));
  }

  private async read<T extends { reads: Reads }>(
    fn: () => Promise<T>,
    also?: Reads,
  ): Promise<{ value: T; keep: boolean; keepAlso: boolean }> {
    const o = new Overlap();
    this.overlaps.add(o);
    try {
      const value = await fn();
      const keep = !value.reads.volatile && !AnswerCache.crossed(o, value.reads);
      return { value, keep, keepAlso: keep && also !== undefined && !AnswerCache.crossed(o, also) };
    } finally {
      this.overlaps.delete(o);
    }
  }

  private keep(e: Entry): void {
    const size = e.sent.plain.length + (e.sent.br?.length ?? 0) + (e.sent.gzip?.length ?? 0) + 2 * e.key.length;
    // Another entry of the same key (read at the same time) gives way: one entry per key in every index.
    const other = this.held.peek(e.key);
    if (other !== undefined && other !== e) this.forget(other);
    this.held.set(e.key, e, size + 200);
    if (!this.held.has(e.key)) return;
    if (e.group !== undefined) {
      let members = this.byGroup.get(e.group);
      if (!members) this.byGroup.set(e.group, (members = new Map<number, Entry>()));
      members.set(e.member!, e);
    }
    for (const t of e.topics) {
      let set = this.byTopic.get(t);
      if (!set) this.byTopic.set(t, (set = new Set()));
      set.add(e);
    }
    for (const l of e.lists ?? []) {
      let set = this.byList.get(l.list);
      if (!set) this.byList.set(l.list, (set = new Set()));
      set.add(e);
    }
  }

  private live(key: string, mark: string): Entry | undefined {
    const e = this.held.get(key);
    if (!e) return undefined;
    if (e.mark === mark && !e.gone) return e;
    this.drop(e);
    return undefined;
  }

  /**
   * The key of a request from what its operation declares: the route, the query's fields in its schema's order,
   * the picture base, and the viewer (0 for an answer the same for everyone).
   */
  static keyOf(req: FastifyRequest, viewer: number, base: string): string {
    return AnswerCache.keysOf(req, base).keyFor(viewer);
  }

  /**
   * `keyOf` for every viewer, holding only the key's text (not the request), and the group of the viewers' keys
   * (the key without its viewer).
   */
  private static keysOf(req: FastifyRequest, base: string): { keyFor: (viewer: number) => string; group: string } {
    const schema = req.routeOptions.schema?.querystring as { properties?: Record<string, unknown> } | undefined;
    const query = req.query as Record<string, unknown>;
    const fields = Object.keys(schema?.properties ?? {}).map((k) => JSON.stringify(query[k] ?? null));
    const head = `${req.routeOptions.url}|${base}|`;
    const tail = `|${fields.join('|')}`;
    return { keyFor: (viewer) => head + String(viewer) + tail, group: `${head}*${tail}` };
  }

  /** Sends the viewer's own answer (a list of their creations, a flow of theirs), reading it once per change. */
  async own(
    reply: FastifyReply,
    base: string,
    build: () => Promise<{ data: unknown; reads: Reads }>,
  ): Promise<FastifyReply> {
    const req = reply.request;
    const mark = (req.dataMark ??= this.mark()) ?? '';
    const keys = AnswerCache.keysOf(req, base);
    const key = keys.keyFor(req.user.id);
    let e = this.live(key, mark);
    cacheLookups.inc({ cache: 'answers', outcome: e ? 'hit' : 'miss' });
    if (e) this.counts.hits++;
    else {
      this.counts.misses++;
      const { value, keep } = await this.read(build);
      const plain = Buffer.from(reply.serialize(envelope(Code.ok, '成功', value.data)) as string);
      e = { key, group: keys.group, member: req.user.id, mark, ...value.reads, sent: { plain }, gone: false, uses: 0 };
      if (keep) this.keep(e);
    }
    return this.send(reply, e, e, false, keys.group);
  }

  /** Sends a page the same for everyone but for the viewer's collected flags and own rows. */
  async shared<W>(
    reply: FastifyReply,
    base: string,
    rows: SharedRows<W>,
    build: () => Promise<SharedPage<W>>,
  ): Promise<FastifyReply> {
    const req = reply.request;
    const viewer = req.user.id;
    const mark = (req.dataMark ??= this.mark()) ?? '';
    const key = AnswerCache.keyOf(req, 0, base);
    let page = this.live(key, mark);
    cacheLookups.inc({ cache: 'answers', outcome: page ? 'hit' : 'miss' });
    const viewerReads: Reads = { topics: [`viewer:${viewer}`] };
    // The viewer's part when the page's own read found it out too.
    let readWith: { collected: Set<string>; keep: boolean } | undefined;
    if (page) this.counts.hits++;
    else {
      this.counts.misses++;
      const { value, keep, keepAlso } = await this.read(build, viewerReads);
      if (value.collected) readWith = { collected: value.collected, keep: keepAlso };
      const text = reply.serialize(envelope(Code.ok, '成功', { ...value.data, [rows.field]: [] })) as string;
      const slot = `"${rows.field}":[]`;
      const at = text.indexOf(slot) + slot.length - 1;
      const parts = {
        head: text.slice(0, at),
        chunks: value.rows.map((r) => JSON.stringify(rows.present(r, 0, false))),
        tail: text.slice(at),
        items: value.rows,
        ids: value.rows.map((r) => rows.id(r)).join(','),
      };
      const plain = Buffer.from(parts.head + parts.chunks.join(',') + parts.tail);
      page = { key, mark, ...value.reads, sent: { plain }, parts, gone: false, uses: 0 };
      if (keep) this.keep(page);
    }
    const parts = page.parts!;
    const items = parts.items as W[];
    if (items.length === 0) return this.send(reply, page, page, true, key);
    // The viewer's part: which rows of the page they collected, kept per viewer and page and dropped by their own
    // collects only; a new version of the page with the same rows (new counts, say) reuses it.
    const viewerKey = `${key}|v${viewer}`;
    let mine = this.live(viewerKey, mark);
    if (!mine?.viewer || mine.viewer.ids !== parts.ids) {
      this.counts.viewerMisses++;
      const { value, keep } = readWith
        ? { value: { collected: readWith.collected, reads: viewerReads }, keep: readWith.keep }
        : await this.read(async () => ({ collected: await rows.collectedBy(viewer, items), reads: viewerReads }));
      mine = {
        key: viewerKey,
        group: key,
        member: viewer,
        mark,
        topics: value.reads.topics,
        sent: { plain: Buffer.alloc(0) },
        viewer: { ids: parts.ids, collected: value.collected, from: page, own: false },
        gone: false,
        uses: 0,
      };
      this.assemble(mine, page, rows);
      if (keep) this.keep(mine);
    } else if (mine.viewer.from !== page) {
      this.assemble(mine, page, rows);
      if (!mine.gone) this.keep(mine);
    }
    return this.send(reply, mine.viewer!.own ? mine : page, page, true, key);
  }

  /** Writes the viewer's rows into the page's bytes where they differ from everyone's (collected, or their own). */
  private assemble<W>(mine: Entry, page: Entry, rows: SharedRows<W>): void {
    const v = mine.viewer!;
    const parts = page.parts!;
    const viewer = Number(mine.key.slice(mine.key.lastIndexOf('|v') + 2));
    const items = parts.items as W[];
    const differs = items.map((r) => v.collected.has(rows.id(r)) || rows.author(r) === viewer);
    v.from = page;
    v.own = differs.some(Boolean);
    const chunks = items.map((r, i) =>
      differs[i] ? JSON.stringify(rows.present(r, viewer, v.collected.has(rows.id(r)))) : parts.chunks[i],
    );
    mine.sent = { plain: v.own ? Buffer.from(parts.head + chunks.join(',') + parts.tail) : Buffer.alloc(0) };
  }

  /**
   * Sends `e` in the form the client takes; `page` is the entry the door finds first (the shared page, or `e`),
   * `group` the viewers' entries' group, and a request the door could answer next time leaves its alias.
   */
  private send(reply: FastifyReply, e: Entry, page: Entry, shared: boolean, group: string): FastifyReply {
    const { sent } = e;
    reply.type(JSON_TYPE);
    const form: Form =
      sent.plain.length < COMPRESS_MIN_BYTES ? 'small' : (chosenEncoding(reply.request.headers) ?? 'plain');
    if (form === 'small' || form === 'plain') reply.send(sent.plain);
    else {
      let bytes = sent[form];
      if (!bytes) {
        bytes =
          form === 'br'
            ? brotliCompressSync(sent.plain, {
                params: {
                  [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
                  [zlib.BROTLI_PARAM_SIZE_HINT]: sent.plain.length,
                  [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
                },
              })
            : gzipSync(sent.plain);
        sent[form] = bytes;
        if (!e.gone && this.held.has(e.key)) this.keep(e);
      }
      reply.header('vary', 'accept-encoding').header('content-encoding', form).send(bytes);
    }
    if (!page.gone && this.held.has(page.key)) this.remember(reply, form, shared, group);
    return reply;
  }

  /** Leaves the alias of a request the door may answer: a plain GET whose answer went out whole just now. */
  private remember(reply: FastifyReply, form: Form, shared: boolean, group: string): void {
    const req = reply.request;
    const h = req.headers;
    if (!reply.sent || reply.statusCode !== 200 || !AnswerCache.doorMayAnswer(req.raw.method, h)) return;
    const url = req.raw.url ?? '';
    const alias = AnswerCache.aliasOf(url, h);
    const route = req.routeOptions.url ?? '';
    let a = this.aliases.get(alias);
    if (!a || a.route !== route) {
      a = {
        route,
        labels: doorLabels(route),
        url,
        host: h.host,
        forwardedHost: h['x-forwarded-host'],
        forwardedProto: h['x-forwarded-proto'],
        group,
        shared,
        heads: {},
        uses: 0,
      };
      this.aliases.set(alias, a, 2 * alias.length + 2 * group.length + 300);
    }
    if (this.aliases.has(alias)) this.byUrl.set(url, a);
    if (!a.heads[form]) {
      const head: (string | number | string[])[] = [];
      for (const [k, v] of Object.entries(reply.getHeaders()))
        if (k !== 'content-length' && v !== undefined) head.push(k, v);
      head.push('content-length', 0);
      a.heads[form] = head;
    }
  }

  /**
   * Requests the door may answer: GETs without a body and without an Origin (whose answer carries CORS headers
   * chosen per origin).
   */
  static doorMayAnswer(method: string | undefined, h: IncomingHttpHeaders): boolean {
    return (
      method === 'GET' &&
      h.origin === undefined &&
      h['content-length'] === undefined &&
      h['transfer-encoding'] === undefined
    );
  }

  /** The alias of a request: its address as sent and the headers its picture base comes from. */
  static aliasOf(url: string, h: IncomingHttpHeaders): string {
    return `${url}|${h.host ?? ''}|${String(h['x-forwarded-host'] ?? '')}|${String(h['x-forwarded-proto'] ?? '')}`;
  }

  /**
   * The alias of a request the full path answered before from a kept answer (cheap: no login check yet, nothing
   * made); undefined for any other.
   */
  doorAlias(url: string, h: IncomingHttpHeaders): Alias | undefined {
    const a = this.byUrl.get(url);
    if (
      a !== undefined &&
      a.host === h.host &&
      a.forwardedHost === h['x-forwarded-host'] &&
      a.forwardedProto === h['x-forwarded-proto']
    ) {
      if (++a.uses >= DOOR_TOUCH_EVERY) {
        a.uses = 0;
        this.aliases.get(AnswerCache.aliasOf(url, h));
      }
      return a;
    }
    // The same address seen with other headers.
    return this.aliases.get(AnswerCache.aliasOf(url, h));
  }

  /** An entry kept under `mark` as the door may send it: checked, never dropped or read here. */
  private atDoorLive(e: Entry | undefined, mark: string): Entry | undefined {
    if (e === undefined || e.gone || e.mark !== mark) return undefined;
    if (++e.uses >= DOOR_TOUCH_EVERY) {
      e.uses = 0;
      this.held.get(e.key);
    }
    return e;
  }

  /**
   * The kept answer for an alias the full path answered before, for `viewer` under `mark`, in the form the client
   * takes; undefined when anything would need reading or making (the full path then answers and keeps it). The
   * answer is one object, filled again by the next call.
   */
  atDoor(a: Alias, viewer: number, mark: string, h: IncomingHttpHeaders): DoorAnswer | undefined {
    let e: Entry | undefined;
    const members = this.byGroup.get(a.group);
    if (a.shared) {
      const page = this.atDoorLive(this.held.peek(a.group), mark);
      const parts = page?.parts;
      if (!page || !parts) return undefined;
      if (parts.items.length === 0) e = page;
      else {
        const mine = this.atDoorLive(members?.get(viewer), mark);
        const v = mine?.viewer;
        if (!v || v.ids !== parts.ids) return undefined;
        if (v.from !== page) {
          // A new version of the page with the same rows: a viewer who collected none of them and wrote none gets
          // it as it is (which rows differ for them depends on the rows alone); the others' bytes are made again.
          if (v.own) return undefined;
          v.from = page;
        }
        e = v.own ? mine : page;
      }
    } else e = this.atDoorLive(members?.get(viewer), mark);
    if (!e) return undefined;
    const form: Form = e.sent.plain.length < COMPRESS_MIN_BYTES ? 'small' : (chosenEncoding(h) ?? 'plain');
    const bytes = form === 'small' || form === 'plain' ? e.sent.plain : e.sent[form];
    const head = a.heads[form];
    if (!bytes || !head) return undefined;
    this.counts.hits++;
    countDoorHit();
    head[head.length - 1] = bytes.length;
    const found = this.found;
    found.labels = a.labels;
    found.bytes = bytes;
    found.head = head;
    return found;
  }
}
