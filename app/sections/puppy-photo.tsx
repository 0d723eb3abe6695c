import { PUPPY_PHOTO_PATH } from '../records';
import { DeviceBrandMark } from '../primitives/device-brand-mark';

/** The sample puppy with the word mark on a dark badge over its lower left corner. */
export function PuppyPhoto({ alt, className }: { alt: string; className?: string }) {
  return (
    <figure className={className ? `puppy-photo ${className}` : 'puppy-photo'}>
      <img src={PUPPY_PHOTO_PATH} alt={alt} width={800} height={900} />
      <span className="photo-badge">
        <DeviceBrandMark compact />
      </span>
    </figure>
  );
}
