// Every table at once, imported directly: for tests and tools in Node that read texts of several locales
// synchronously. The app itself never imports this (it would put all 18 tables into the first bundle).
import { ar } from './ar';
import { en } from './en';
import { es } from './es';
import { fa } from './fa';
import { fil } from './fil';
import { fr } from './fr';
import { he } from './he';
import { hi } from './hi';
import { id } from './id';
import { installTables } from './index';
import { ja } from './ja';
import { ko } from './ko';
import { ms } from './ms';
import { nl } from './nl';
import { ru } from './ru';
import { th } from './th';
import { tr } from './tr';
import { vi } from './vi';
import { zh } from './zh';

export const allTables = { ar, en, es, fa, fil, fr, he, hi, id, ja, ko, ms, nl, ru, th, tr, vi, zh } as const;

installTables(allTables);

export { load } from './index';
