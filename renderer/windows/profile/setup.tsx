// Placeholder: the profile window replaces this file. The page entry renders
// `Setup` for the route "setup".
import { ScreenPlaceholder } from '../../shared/placeholder.js';

export function Setup() {
  return <ScreenPlaceholder title="setup.title" className="mv-profile" />;
}
