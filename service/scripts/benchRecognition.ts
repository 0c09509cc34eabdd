// The recognition bench (service/recogniser/bench/benchRecognition.ts says what it measures and
// how to run it), counting what users meet: each reading as the service answers it, with the
// models the service is set to read with.
//
//   npm run bench:recognition
import { benchRecognition } from '../recogniser/bench/benchRecognition.ts';
import { loadConfig } from '../src/config.ts';
import { judgeReading } from '../src/reading.ts';

await benchRecognition({ judge: judgeReading, modelDir: loadConfig().modelDir });
