/*
 * Runs the shared Capacitor adapter suite for iOS, adding no cases here.
 */
import { adapterSuite } from '../../../../test/support/capacitor-adapter-suite';

adapterSuite('ios');
