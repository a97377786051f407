/*
 * Gives the floor list, written in plain JavaScript, its type.
 */
import type { Linter } from 'eslint';

export declare const floors: Linter.Config[];
