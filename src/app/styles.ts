// Style sheets, in cascade order: Ionic's required ones, the fonts, then the palette and the shared controls.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/hanken-grotesk/700.css';
import '@fontsource/hanken-grotesk/800.css';
// The palette's roles, made from palette.ts at build time (vite.config.ts).
import 'virtual:kevra-palette.css';
import '../core/theme/palette.css';
import '../core/theme/controls.css';
