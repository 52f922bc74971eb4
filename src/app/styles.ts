// Style sheets, in cascade order: Ionic's required ones, the fonts, then the palette and the shared controls.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// The fonts' Latin faces; the other scripts' follow once the first screen is painted (vite.config.ts, main.tsx).
import 'virtual:kevra-font-faces/first.css';
// The palette's roles, made from palette.ts at build time (vite.config.ts).
import 'virtual:kevra-palette.css';
import '../core/theme/palette.css';
import '../core/theme/controls.css';
