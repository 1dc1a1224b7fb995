import type { AppContext } from '../context';
import { insertAudit, pruneAudit, type NewAudit } from '../repositories/office_audit';

// members that are, or may hold, a secret: never written to the trail, whatever the caller sent
const SECRET = /pass|code|otp|token|secret|auth|cookie|p256dh|endpoint|hash/i;
const MAX_DETAIL = 4000;

/** What changed, less every secret; a large value keeps only its member names. */
export function auditDetail(value: unknown): string {
  const clean = (v: unknown, depth: number): unknown => {
    if (Array.isArray(v)) return depth > 3 ? '[…]' : v.map((x) => clean(x, depth + 1));
    if (v && typeof v === 'object') {
      if (depth > 3) return '{…}';
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, SECRET.test(k) ? '[hidden]' : clean(x, depth + 1)]));
    }
    return v;
  };
  const cleaned = clean(value ?? {}, 0);
  const text = JSON.stringify(cleaned);
  if (text.length <= MAX_DETAIL) return text;
  return JSON.stringify({ members: cleaned && typeof cleaned === 'object' ? Object.keys(cleaned) : [], truncated: true });
}

const PRUNE_EVERY_MS = 60 * 60 * 1000;
const lastPrune = new WeakMap<object, number>();

/** Writes one entry; now and then the entries past the keeping term go. */
export async function recordOfficeAction(ctx: AppContext, entry: Omit<NewAudit, 'at'>): Promise<void> {
  const now = ctx.now();
  await insertAudit(ctx.db, { ...entry, at: now });
  if ((lastPrune.get(ctx.db) ?? -Infinity) + PRUNE_EVERY_MS <= now) {
    lastPrune.set(ctx.db, now);
    await pruneAudit(ctx.db, now - ctx.config.limits.auditKeepMs);
  }
}
