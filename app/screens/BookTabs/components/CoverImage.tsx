// A book's cover from the image server. The browser's HTTP cache is the caching image loader:
// a cover already seen is not fetched again. A small linear progress bar stands in while it loads.
import { useState } from 'react';
import { coverUrl } from '../../../settings';
import { BrokenImageIcon } from '../../../components/icons';
import './CoverImage.css';

export function CoverImage({ imgName, fit = 'cover', className }: { imgName: string | null; fit?: 'cover' | 'contain'; className?: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(imgName ? 'loading' : 'failed');
  return (
    <span className={`eq-cover ${className ?? ''}`} data-state={state}>
      {imgName && state !== 'failed' && (
        <img
          className="eq-cover-img"
          style={{ objectFit: fit }}
          src={coverUrl(imgName)}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && <span className="eq-linear-progress" role="progressbar" aria-label="Loading cover" />}
      {state === 'failed' && <BrokenImageIcon className="eq-cover-missing" size={32} />}
    </span>
  );
}
