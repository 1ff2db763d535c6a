// The records page script of the main window: publishes the one page object
// and the hook the page loader calls on every entry into the page.
import '../shared/workspace-globals';
import { RecordsManager } from './lib/manager';

const recordsManager = new RecordsManager();
window.recordsManager = recordsManager as unknown as NonNullable<Window['recordsManager']>;
window.initRecordsPage = () => recordsManager.initRecordsPage();
