// Pictures of the page's own origin cannot load by address inside the opaque
// frame: the bridge fetches them over the host port and hands back an object
// URL. Until that arrives the image stays empty rather than pointing the web
// view at an address that is bound to fail.
import { useEffect, useState, type ImgHTMLAttributes } from 'react';

interface BridgeFacade {
  resolveToBlobUrl?: (address: string) => Promise<string>;
}

function bridgeFacade(): BridgeFacade | undefined {
  return (globalThis as { __tunnel?: BridgeFacade }).__tunnel;
}

/** The address to show for an own path: through the bridge when it is installed, else as it is. */
export function resolveAssetUrl(path: string): Promise<string> {
  const resolve = bridgeFacade()?.resolveToBlobUrl;
  return resolve ? resolve(path) : Promise.resolve(path);
}

export interface AssetImageProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, 'src'> {
  path: string;
  alt: string;
}

export function AssetImage({ path, alt, className, ...rest }: AssetImageProps) {
  const [src, setSrc] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current = true;
    resolveAssetUrl(path).then(
      (url) => current && setSrc(url),
      // A picture that cannot be loaded leaves its placeholder in place.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [path]);
  return (
    <img
      {...rest}
      className={src ? className : `${className ?? ''} asset-image-pending`.trim()}
      src={src}
      alt={alt}
      data-asset-path={path}
    />
  );
}
