// The reference recognizer and its engines, for tests, demos and the reference cloud service.

export { type EnergyEngineOptions, energyEngine } from "./energy_engine";
export {
  type EngineEvents,
  type EngineSession,
  type RecognizedWord,
  type RecognizerAnswer,
  type RecognizerEngine,
  type ResultEntry,
  resultOf,
  wordsText,
} from "./engine";
export {
  defaultPython,
  POCKETSPHINX_INSTALL,
  type PocketsphinxOptions,
  pocketsphinxAvailable,
  pocketsphinxEngine,
} from "./pocketsphinx_engine";
export {
  type ConnectionRecord,
  type Received,
  type ReceivedFrame,
  type Recognizer,
  type RecognizerOptions,
  type ScriptAction,
  type ScriptStep,
  start,
} from "./recognizer_server";
export { silence, type ToneOptions, toneBursts } from "./synthetic_audio";
