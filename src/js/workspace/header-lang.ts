// Binds the header language button of the page that loads this script
// (after i18n.js).
import { bindHeaderLangSwitch } from '../shared/header-lang';

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => bindHeaderLangSwitch(), { once: true });
else bindHeaderLangSwitch();
