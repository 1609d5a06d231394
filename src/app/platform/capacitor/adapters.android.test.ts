/*
 * Runs the shared adapter suite with 'android' as its argument.
 */
import { adapterSuite } from './adapter-suite';

adapterSuite('android');
