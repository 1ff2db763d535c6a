// What start-up has made once the data folder is open: every phase's result.
import type { Voices } from './settings';
import type { Windows } from './windows';
import type { Intake, Online } from './intake';
import type { Pos } from './pos';

export type Built = Voices & Windows & Intake & Online & Pos;
