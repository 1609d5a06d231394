/*
 * Runs the shared adapter suite with 'ios' as its argument.
 */
import { adapterSuite } from './adapter-suite';

adapterSuite('ios');
