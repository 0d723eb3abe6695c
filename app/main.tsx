// Page start-up. Import order is evaluation order: the bridge installs itself
// first, so that the action client made next picks up the bridge's request
// function; then the app's own modules, which make the one action client.
import '../src/index';
import '../actions/index';
import './space-actions';
import { mountApp } from './mount';

mountApp(document);
