export function DeviceBrandMark({ compact = false }: { compact?: boolean }) {
  return (
    <span className={compact ? 'brand-mark brand-mark-compact' : 'brand-mark'}>
      <span className="brand-mark-vo">VO-</span>
      <span className="brand-mark-keltra">KELTRA</span>
      <span className="brand-mark-zide">Zide</span>
      <span className="brand-mark-led" aria-hidden="true" />
    </span>
  );
}
