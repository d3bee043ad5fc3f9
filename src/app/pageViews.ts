// Every page view registers itself with the view registry when its module loads; importing them
// all here lets any state push any other without importing React.
import './SplashPage';

import.meta.glob('../pages/**/*Page.tsx', { eager: true });
