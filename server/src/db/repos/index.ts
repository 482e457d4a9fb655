/*
 * Builds the set of repositories callers work through, each given the same `db` handle, so the
 * handle alone decides whether their statements share a transaction. `repos` wires a set over a
 * connection or a transaction, and `inTransaction` opens a transaction and passes its callback a
 * fresh set over it. Work meant to commit together must use that set, since one built earlier
 * still sends its statements through its own handle.
 */
import type { Db } from '../database.js';
import { ApprovalRepository } from './approvals.js';
import { ArtworkRepository } from './artworks.js';
import { BannerRepository } from './banners.js';
import { BonusTicketRepository } from './bonusTickets.js';
import { FlowRepository } from './flows.js';
import { InviteRepository } from './invites.js';
import { JobRepository } from './jobs.js';
import { LabelRepository } from './labels.js';
import { PictureOriginalRepository } from './pictureOriginals.js';
import { ProfileRepository } from './profiles.js';
import { SessionRepository } from './sessions.js';
import { ShareRepository } from './shares.js';
import { SmsCodeRepository } from './smsCodes.js';
import { StyleSampleRepository } from './styleSamples.js';
import { TaskRepository } from './tasks.js';
import { UserRepository } from './users.js';

/** One repository per resource, all over the same connection or transaction. */
export interface Repos {
  users: UserRepository;
  codes: SmsCodeRepository;
  sessions: SessionRepository;
  labels: LabelRepository;
  flows: FlowRepository;
  tasks: TaskRepository;
  jobs: JobRepository;
  styleSamples: StyleSampleRepository;
  profiles: ProfileRepository;
  invites: InviteRepository;
  bonusTickets: BonusTicketRepository;
  banners: BannerRepository;
  artworks: ArtworkRepository;
  /**
   * On PostgreSQL, collects made over a plain connection may be batched with others on that
   * handle; over a transaction they run inside it.
   */
  approvals: ApprovalRepository;
  shares: ShareRepository;
  pictureOriginals: PictureOriginalRepository;
}

export function repos(db: Db): Repos {
  return {
    users: new UserRepository(db),
    codes: new SmsCodeRepository(db),
    sessions: new SessionRepository(db),
    labels: new LabelRepository(db),
    flows: new FlowRepository(db),
    tasks: new TaskRepository(db),
    jobs: new JobRepository(db),
    styleSamples: new StyleSampleRepository(db),
    profiles: new ProfileRepository(db),
    invites: new InviteRepository(db),
    bonusTickets: new BonusTicketRepository(db),
    banners: new BannerRepository(db),
    artworks: new ArtworkRepository(db),
    approvals: new ApprovalRepository(db),
    shares: new ShareRepository(db),
    pictureOriginals: new PictureOriginalRepository(db),
  };
}

/** Runs `fn` with repositories bound to one transaction. */
export function inTransaction<T>(db: Db, fn: (r: Repos) => Promise<T>): Promise<T> {
  // Kysely commits when the promise of `fn` resolves and rolls back when it rejects. A `false`
  // from a repository, such as `bind` finding the user already bound, rolls nothing back unless
  // `fn` throws.
  return db.transaction().execute((tx) => fn(repos(tx)));
}
