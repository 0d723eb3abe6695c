// The product's word mark. Its pieces are set apart by type and spacing, not
// by spaces, so assistive technology reads it by its name as one word mark
// instead of spelling the pieces together.
export function DeviceBrandMark({ compact = false }: { compact?: boolean }) {
  return (
    <span className={compact ? 'brand-mark brand-mark-compact' : 'brand-mark'} role="img" aria-label="VO-KELTRA Zide">
      <span className="brand-mark-vo">VO-</span>
      <span className="brand-mark-keltra">KELTRA</span>
      <span className="brand-mark-zide">Zide</span>
      <span className="brand-mark-led" aria-hidden="true" />
    </span>
  );
}
