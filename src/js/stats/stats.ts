// The statistics window's page script: starts the page once its markup is in.
import '../shared/page-globals';
import { StatsPage } from './lib/page';

const page = new StatsPage();
(window as unknown as { statsPage?: StatsPage }).statsPage = page;
const start = () => void page.start().catch((err) => console.error('[统计窗口] 启动失败:', err));
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
