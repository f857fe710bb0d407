// Part 2 of the model-based test of the web view host (tests/helpers/host_model.ts).
import { PART_TIMEOUT, runHostModel } from '../helpers/host_model';

test(
  'the host keeps its rules under any sequence of page events, keys, renewals, taps, messages, links nobody hears, relaunches and time (part 2)',
  () => runHostModel(2),
  PART_TIMEOUT,
);
