// The settings page script: publishes the page's controller `settingsManager`,
// created once for the main window's life; the page loader calls its `init`
// at every visit of the settings page. Later scripts of this page add their
// tabs and cards through `settingsManager.registerSection`.
import type { PageObject } from '../shared/workspace-globals';
import { SettingsManager } from './parts/manager';
import { installThirdPartyTab } from './parts/third-party';
import { installPanelTab } from './parts/panel';
import './parts/globals';

const manager = new SettingsManager();
installThirdPartyTab(manager);
installPanelTab(manager);
window.settingsManager = manager as unknown as PageObject;
