import { faImage } from "@fortawesome/free-regular-svg-icons";
import { faXmark } from "@fortawesome/free-solid-svg-icons";
import arrowBackIosSvg from "@material-symbols/svg-400/outlined/arrow_back_ios.svg?raw";
import brokenImageSvg from "@material-symbols/svg-400/outlined/broken_image.svg?raw";
import menuSvg from "@material-symbols/svg-400/outlined/menu.svg?raw";
import contentCopyRoundedSvg from "@material-symbols/svg-400/rounded/content_copy.svg?raw";

/**
 * Every icon the app draws, as inline SVG in `currentColor`. `size` is the side of the square box the
 * icon sits in, as an icon font would draw it: the glyph keeps its proportions and is centred in the box.
 * Icons are decoration: the button around one carries the accessible name.
 */
export interface IconProps {
  size: number;
  className?: string;
}

interface Glyph {
  viewBox: string;
  path: string;
}

/** The one path of a Material Symbols SVG file. */
function materialGlyph(svg: string): Glyph {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const path = /<path d="([^"]+)"/.exec(svg)?.[1];
  if (!viewBox || !path) throw new Error("icon file has no single path");
  return { viewBox, path };
}

function fontAwesomeGlyph(definition: typeof faXmark): Glyph {
  const [width, height, , , data] = definition.icon;
  return { viewBox: `0 0 ${width} ${height}`, path: Array.isArray(data) ? data.join(" ") : data };
}

function SvgIcon({ glyph, name, size, className }: IconProps & { glyph: Glyph; name: string }) {
  return (
    <svg
      className={className ? `icon ${className}` : "icon"}
      width={size}
      height={size}
      viewBox={glyph.viewBox}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      <path d={glyph.path} />
    </svg>
  );
}

const MENU = materialGlyph(menuSvg);
const CONTENT_COPY_ROUNDED = materialGlyph(contentCopyRoundedSvg);
const ARROW_BACK_IOS = materialGlyph(arrowBackIosSvg);
const BROKEN_IMAGE = materialGlyph(brokenImageSvg);
const XMARK = fontAwesomeGlyph(faXmark);
const IMAGE_REGULAR = fontAwesomeGlyph(faImage);

/** The top bar's menu icon (latest-issue mode). */
export function MenuIcon(props: IconProps) {
  return <SvgIcon glyph={MENU} name="menu" {...props} />;
}

/** The rounded copy icon: the way into the archive. */
export function CopyRoundedIcon(props: IconProps) {
  return <SvgIcon glyph={CONTENT_COPY_ROUNDED} name="content_copy_rounded" {...props} />;
}

/** The iOS-style back arrow (archive mode). */
export function BackIosIcon(props: IconProps) {
  return <SvgIcon glyph={ARROW_BACK_IOS} name="arrow_back_ios" {...props} />;
}

/** The broken-image icon, for a reader page that cannot be shown. */
export function BrokenImageIcon(props: IconProps) {
  return <SvgIcon glyph={BROKEN_IMAGE} name="broken_image" {...props} />;
}

/** Font Awesome solid xmark (F00D): closes the reader. */
export function XmarkIcon(props: IconProps) {
  return <SvgIcon glyph={XMARK} name="xmark" {...props} />;
}

/** Font Awesome regular image (F03E): a cover that cannot be loaded. */
export function ImageRegularIcon(props: IconProps) {
  return <SvgIcon glyph={IMAGE_REGULAR} name="image" {...props} />;
}
