// What start-up has made once the data folder is open: every phase's result.
import type { Voices } from './settings';
import type { Windows } from './windows';
import type { Intake } from './intake';
import type { Online } from './online';
import type { Pos } from './pos';

export type Built = Voices & Windows & Intake & Online & Pos;
