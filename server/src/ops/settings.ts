import { SettingsError } from '../settingsError.js';

/** Settings of health, overload, metrics, drain and the task event streams. */
export interface OpsSettings {
  /** Bearer token that opens /metrics; empty: /metrics is not served. */
  metricsToken: string;
  /** Mean event-loop delay past which requests are answered 503 at once (0: never). */
  overloadEventLoopDelayMs: number;
  /** Resident memory past which requests are answered 503 at once (0: never). */
  overloadRssBytes: number;
  /** How long a stopping process lets running paintings finish before it hands them over. */
  drainTimeoutMs: number;
  /** Task event streams one login, and one client address, may hold open. */
  streamsPerLogin: number;
  streamsPerAddress: number;
  /** Unsent bytes past which a stream whose client does not read is dropped. */
  streamBufferBytes: number;
}

type Env = Record<string, string | undefined>;
/** The whole-number reader of settings.ts, which refuses values out of range. */
type IntReader = (env: Env, key: string, def: number, min: number, max: number) => number;

export function readOpsSettings(env: Env, int: IntReader): OpsSettings {
  const metricsToken = env.METRICS_TOKEN ?? '';
  if (metricsToken !== '' && metricsToken.length < 16) {
    throw new SettingsError('METRICS_TOKEN must have at least 16 characters');
  }
  return {
    metricsToken,
    overloadEventLoopDelayMs: int(env, 'OVERLOAD_LOOP_DELAY_MS', 1000, 0, 60_000),
    overloadRssBytes: int(env, 'OVERLOAD_RSS_MB', 0, 0, 1_000_000) * 1024 * 1024,
    drainTimeoutMs: int(env, 'DRAIN_TIMEOUT_MS', 30_000, 0, 3_600_000),
    streamsPerLogin: int(env, 'EVENT_STREAMS_PER_LOGIN', 3, 1, 100),
    streamsPerAddress: int(env, 'EVENT_STREAMS_PER_ADDRESS', 100, 1, 100_000),
    streamBufferBytes: int(env, 'EVENT_STREAM_BUFFER_KB', 256, 16, 65_536) * 1024,
  };
}
