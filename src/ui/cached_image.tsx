import { useEffect, useRef, useState } from "react";
import { mayFetchImage } from "../catalogue/origin";
import type { Session } from "../session/session";
import { useSession } from "../session/session_context";
import { ImageRegularIcon } from "./icons";
import { type HeldPicture, holdPictureAtHand, requestPicture } from "./image_cache";
import "../styles/cached_image.css";

/**
 * A network image with a disk cache, as the covers use it.
 *
 *   <CachedImage url={issue.coverUrl} placeholderHeight={165} radius={5} label="..." />
 *
 * - `url`: the image's address; only http and https are fetched, anything else shows the error view.
 * - `placeholderHeight`: height of the empty box that stands in while loading, and of the error box.
 * - `radius`: corner radius of the image (default 0).
 * - `label`: the image's accessible name (default none: decoration inside a named button).
 *
 * The image is as wide as its container and keeps its aspect ratio. It loads only when it comes near
 * the viewport. A picture already in memory shows at once; one that arrives later fades in over 500 ms
 * (ease-in) while the box fades out over 1 s (ease-out). A failure shows the regular image icon
 * (size 32, grey) centred in the box. Caching: see image_cache.ts.
 */
export interface CachedImageProps {
  url: string;
  placeholderHeight: number;
  radius?: number;
  label?: string;
}

/** How far outside the viewport an image starts loading. */
const NEAR_VIEWPORT = "50% 0px 50% 0px";

export function CachedImage(props: CachedImageProps) {
  // A new address is a new image: start again from its own state.
  return <CachedImageView key={props.url} {...props} />;
}

type View =
  { kind: "waiting" } | { kind: "shown"; picture: HeldPicture; fadeIn: boolean } | { kind: "failed" };

function firstView(session: Session, url: string): View {
  if (!mayFetchImage(url)) return { kind: "failed" };
  const atHand = holdPictureAtHand(session, url);
  return atHand ? { kind: "shown", picture: atHand, fadeIn: false } : { kind: "waiting" };
}

function CachedImageView({ url, placeholderHeight, radius = 0, label }: CachedImageProps) {
  const session = useSession();
  const [view, setView] = useState<View>(() => firstView(session, url));
  const [boxGone, setBoxGone] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  const held = useRef<HeldPicture | null>(view.kind === "shown" ? view.picture : null);

  // The picture stays held (its object URL alive) while this image shows it.
  useEffect(
    () => () => {
      held.current?.release();
      held.current = null;
    },
    [],
  );

  const waiting = view.kind === "waiting";
  useEffect(() => {
    if (!waiting) return;
    const element = boxRef.current;
    let request: ReturnType<typeof requestPicture> | null = null;
    let done = false;
    const start = () => {
      if (request || done) return;
      const current = requestPicture(session, url);
      request = current;
      current.result.then((picture) => {
        if (done) {
          picture?.release();
          return;
        }
        done = true;
        held.current = picture;
        setView(picture ? { kind: "shown", picture, fadeIn: true } : { kind: "failed" });
      });
    };
    const stop = () => {
      request?.cancel();
      request = null;
    };
    if (typeof IntersectionObserver === "undefined" || !element) {
      start();
      return () => {
        done = true;
        stop();
      };
    }
    const observer = new IntersectionObserver(
      (entries) => {
        const near = entries.some((entry) => entry.isIntersecting);
        if (near) start();
        else stop();
      },
      { rootMargin: NEAR_VIEWPORT },
    );
    observer.observe(element);
    return () => {
      done = true;
      observer.disconnect();
      stop();
    };
  }, [waiting, url, session]);

  const box = { height: placeholderHeight };
  if (view.kind === "failed") {
    const icon = <ImageRegularIcon size={32} />;
    return (
      <div className="cached-image">
        {label ? (
          <div className="cached-image-error" style={box} role="img" aria-label={label} data-state="failed">
            {icon}
          </div>
        ) : (
          <div className="cached-image-error" style={box} data-state="failed">
            {icon}
          </div>
        )}
      </div>
    );
  }
  if (view.kind === "waiting") {
    return (
      <div className="cached-image">
        <div ref={boxRef} className="cached-image-box" style={box} data-state="waiting" />
      </div>
    );
  }
  const { picture, fadeIn } = view;
  return (
    <div className="cached-image" data-state="shown">
      <img
        className={fadeIn ? "cached-image-picture cached-image-fade-in" : "cached-image-picture"}
        src={picture.objectUrl}
        width={picture.width}
        height={picture.height}
        alt={label ?? ""}
        draggable={false}
        style={{ borderRadius: radius }}
      />
      {fadeIn && !boxGone && (
        <div
          className="cached-image-box cached-image-fade-out"
          style={box}
          onAnimationEnd={() => setBoxGone(true)}
        />
      )}
    </div>
  );
}
