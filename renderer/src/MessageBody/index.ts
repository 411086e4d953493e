export { MessageBody, type MessageBodyProps } from './MessageBody';
export {
  MessageRow,
  MessageFrame,
  AiAvatar,
  AI_BUBBLE_CLASS,
  sameMessage,
  authorLabel,
  AI_LABEL,
  SYSTEM_LABEL,
  SYSTEM_MARK,
  type MessageRowProps,
  type MessageFrameProps,
} from './MessageRow';
export {
  MessageBlocks,
  DEFAULT_BLOCK_RENDERERS,
  type BlockContext,
  type BlockRenderer,
  type BlockRenderers,
  type MessageBlocksProps,
} from './blocks';
export {
  splitSegments,
  isChartLang,
  isDiagramLang,
  CHART_LANGS,
  DIAGRAM_LANG,
  type Segment,
} from './segments';
export { bubbleTone, bubbleToneIndex, BUBBLE_PALETTE, type BubbleTone } from './bubbleTone';
export {
  markdownToSafeHtml,
  markdownPiece,
  renderRichText,
  renderStats,
  resetRenderCache,
  type RenderedPiece,
} from './markdown';
export { ChartBlock, CHART_HEIGHT, type ChartBlockProps } from './ChartBlock';
export { DiagramBlock, type DiagramBlockProps } from './DiagramBlock';
export { sanitizeChartOption, ChartOptionRefused, CHART_LIMITS } from './chartOptions';
export { CodeBlock, type CodeBlockProps } from './CodeBlock';
export { AttachmentView, isImageName, DOWNLOAD_RELEASE_MS, type AttachmentViewProps } from './AttachmentView';
export { ImageViewer, type ImageViewerProps } from './ImageViewer';
export {
  useWindowedRows,
  WindowedRow,
  WindowedSizer,
  OVERSCAN,
  END_THRESHOLD_PX,
  type RowsVirtualizer,
  type WindowedRowsOptions,
} from './WindowedRows';
export { handleLinkClick, isWebUrl, openWebLink, requestLinkOpen, textIsAddress } from './links';
export { clockTime, dayKey, dayLabel, fullTime, msToNextDay, parseTime } from './messageTime';
export {
  IncrementalMarkdown,
  incrementalStats,
  resetIncrementalStats,
  type MarkdownBlock,
  type StreamUnit,
} from './incremental';
export { StreamingBody, CHART_PENDING_TEXT, withCaret, type StreamingBodyProps } from './StreamingBody';
