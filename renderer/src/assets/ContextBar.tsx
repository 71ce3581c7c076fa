// The 48 by 5 px bar above a unit: how much context it has left, green, yellow or red.

export function contextLevel(left: number | undefined): 'good' | 'low' | 'critical' | 'unknown' {
  if (typeof left !== 'number' || !Number.isFinite(left)) return 'unknown';
  if (left > 50) return 'good';
  if (left > 20) return 'low';
  return 'critical';
}

export function ContextBar({ left }: { left: number | undefined }) {
  const level = contextLevel(left);
  const width = level === 'unknown' ? 0 : Math.max(0, Math.min(100, left as number));
  return (
    <span className="context-bar" data-level={level} role="meter" aria-label="Context left" aria-valuemin={0} aria-valuemax={100} aria-valuenow={level === 'unknown' ? undefined : Math.round(width)}>
      <span className="context-bar-fill" style={{ width: `${width}%` }} />
    </span>
  );
}
