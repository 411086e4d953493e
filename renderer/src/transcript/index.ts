export { parseTranscript, MAX_LINES, MAX_SPEAKER, MAX_TEXT, MAX_TITLE } from './parseTranscript';
export type { ParsedTranscript, TranscriptLine } from './parseTranscript';
export { TranscriptCard, type TranscriptCardProps } from './TranscriptCard';
