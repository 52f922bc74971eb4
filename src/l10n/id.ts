import { en } from './en';
import type { Table } from './types';

// Placeholder until the translated column lands.
export const id: Table = { ...en };
