// Imported before everything else by main.tsx: the browser asks for the font files while the rest
// of the bundle is evaluated, so that they are usually in before the first render, and the page
// shows at once instead of being rendered a second time when they arrive.
import { startLoadingAppFonts } from './fontLoading';

startLoadingAppFonts();
