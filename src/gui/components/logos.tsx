// The logos that head the drawers and the account screens.
import { Box } from "@mui/material";
import { imageUrl, MAKER_LOGO, PARTNER_LOGO, STUDIO_LOGO } from "../../logic/images";

/** The colour the studio logo is drawn in, whatever colours its file holds. */
export const STUDIO_LOGO_COLOUR = "#1DAF92";

/** The studio logo: 100 high, fitted and centred, in one opaque colour. */
export function StudioLogo() {
  // The file serves as a mask over a plain fill, which recolours every shape it holds.
  const mask = `url("${imageUrl(STUDIO_LOGO)}") center / contain no-repeat`;
  return (
    <Box
      role="img"
      aria-label="Orato studio logo"
      sx={{ width: "100%", height: 100, bgcolor: STUDIO_LOGO_COLOUR, mask, WebkitMask: mask }}
    />
  );
}

/** The partner logo, at an eighth of its pixel size. */
export function PartnerLogo() {
  return (
    <Box
      component="img"
      src={imageUrl(PARTNER_LOGO)}
      alt="Varnel logo"
      sx={{ display: "block", zoom: 1 / 8 }}
    />
  );
}

/** The maker's logo, at a sixth of its 600x180 pixels. */
export function MakerLogo() {
  return (
    <Box
      component="img"
      src={imageUrl(MAKER_LOGO)}
      alt="Talvera logo"
      sx={{ display: "block", width: 100, height: 30 }}
    />
  );
}
