// Jest setup for every project: the diagnostic log writes nowhere unless a
// test listens in with its own sink.
import { setDefaultLogSink } from '../log';

setDefaultLogSink(() => undefined);
