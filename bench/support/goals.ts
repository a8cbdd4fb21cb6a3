// The benches' goals: each figure with a goal is checked where it is printed, and npm run bench
// ends with the list of those missed and a failing exit code.
const missed: string[] = [];

type Op = '<' | '<=' | '>=';
const holds = (value: number, op: Op, limit: number) => (op === '<' ? value < limit : op === '<=' ? value <= limit : value >= limit);

/** "goal <= 1.3: met" or "goal <= 1.3: MISSED"; a missed goal (or no figure at all) is kept for the summary. */
export function goal(what: string, value: number, op: Op, limit: number, unit = ''): string {
  const ok = Number.isFinite(value) && holds(value, op, limit);
  const text = `goal ${op} ${limit}${unit}: ${ok ? 'met' : 'MISSED'}`;
  if (!ok) missed.push(`${what}: ${Number.isFinite(value) ? value.toFixed(3).replace(/\.?0+$/, '') : 'no figure'}${unit}, ${text.replace(/: MISSED$/, '')}`);
  return text;
}

export const missedGoals = (): readonly string[] => missed;
