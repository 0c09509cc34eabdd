import { fakeAds } from './fakes';

beforeEach(() => fakeAds.reset());
