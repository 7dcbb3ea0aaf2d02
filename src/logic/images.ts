// Packaged pictures, addressed through the assets facility so screens never name a platform.
import { platform } from "../platform";

/** The studio's vector logo. */
export const STUDIO_LOGO = "assets/icons/orato-studio-logo.svg";
/** The partner's bitmap logo, drawn at an eighth of its pixel size. */
export const PARTNER_LOGO = "assets/icons/Varnel_logo.png";
/** The maker's bitmap logo, 600x180 pixels, drawn at a sixth of its pixel size. */
export const MAKER_LOGO = "assets/icons/Talvera-logo.png";

/** An address an image element can load the packaged picture at `path` from. */
export function imageUrl(path: string): string {
  return platform("assets").url(path);
}
