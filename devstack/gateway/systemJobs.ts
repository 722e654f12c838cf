// The scheduled jobs the current release keeps of its own ("current" mode): listed beside the user's,
// run by hand, but not edited or removed by cron clients. Their ids stay across restarts.
import { createHash } from 'node:crypto';
import type { CronJobRecord } from './state';

/** A stable UUID-shaped id for a declaration key. */
const idOf = (declarationKey: string) =>
  createHash('sha256').update(declarationKey).digest('hex').replace(/^(.{8})(.{4})(.{4})(.{4})(.{12}).*$/, '$1-$2-$3-$4-$5');

export const HEARTBEAT_JOB_ID = idOf('heartbeat:main');
const SKILL_REVIEW_JOB_ID = idOf('skill-collection-review:main');
export const SYSTEM_JOB_IDS: readonly string[] = [HEARTBEAT_JOB_ID, SKILL_REVIEW_JOB_ID];

/** The jobs as the release declares them; `since` is when they were declared (the stand-in's start). */
export function systemJobs(since: number): CronJobRecord[] {
  return [
    {
      id: HEARTBEAT_JOB_ID,
      declarationKey: 'heartbeat:main',
      displayName: 'Heartbeat (main)',
      agentId: 'main',
      name: 'heartbeat-main',
      // Off unless the agent's heartbeat is configured: listed only with includeDisabled.
      enabled: false,
      createdAtMs: since,
      updatedAtMs: since,
      schedule: { kind: 'every', everyMs: 30 * 60_000, anchorMs: since },
      sessionTarget: 'main',
      wakeMode: 'next-heartbeat',
      payload: { kind: 'heartbeat' },
      state: {},
    },
    {
      id: SKILL_REVIEW_JOB_ID,
      declarationKey: 'skill-collection-review:main',
      displayName: 'Skill collection review (main)',
      agentId: 'main',
      name: 'skill-collection-review-main',
      enabled: true,
      createdAtMs: since,
      updatedAtMs: since,
      schedule: { kind: 'every', everyMs: 7 * 24 * 3_600_000, anchorMs: since },
      sessionTarget: 'isolated',
      wakeMode: 'next-heartbeat',
      payload: { kind: 'agentTurn', message: "Review this agent's Skill Workshop as a collection and report what you would keep, merge or retire.", toolsAllow: ['ls', 'read'] },
      delivery: { mode: 'none' },
      scheduledToolPolicy: { version: 1, mode: 'trusted' },
      state: {},
    },
  ];
}
