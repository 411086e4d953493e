// Content centre: the corpus of past articles, the style profile distilled from it, and topics and
// drafts written in that style. The server does the work; the view follows it in reading order.
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { api } from '../../../api';
import type {
  ContentTopic,
  CorpusListing,
  DraftDto,
  ModelDto,
  StyleProfileView,
} from '../../../../../protocol';
import { isImeComposing } from '../../../util';
import { useAlive, useSay } from '../../../util/alive';
import { useNotice } from '../../shell/context';
import { CorpusCard, StyleCard } from './CorpusCards';
import { DraftsCard, PreviewCard, TopicsCard, type DraftText } from './WritingCards';
import { LoadStatus } from '../work-common/LoadState';
import { keys } from '../../../query/keys';
import { usePageQueryClient, useServerQuery } from '../../../query/useServerQuery';
import { useLeaveSignal, useSlowNotice } from '../work-common/useSlowNotice';
import { contentErrorText, isGenerating, type BusyKey, type ImportForm } from './contentRules';
import '../work-common/work.css';
import './content.css';

const EMPTY_FORM: ImportForm = { title: '', body: '' };

/**
 * The reader and the preview both take their text from here, so a draft opened from the list and
 * one just written have the same shape.
 */
function textOf(draft: Pick<DraftDto, 'title' | 'body_html' | 'body_md'>): DraftText {
  return { title: draft.title, html: draft.body_html, md: draft.body_md };
}

/**
 * Loads both halves under one query key, one after the other. A failure of either request fails
 * the pair, and one refresh renews the article list and the style profile together. A missing
 * profile becomes null.
 */
async function loadCorpusAndStyle(): Promise<{ listing: CorpusListing; profile: StyleProfileView | null }> {
  const listing = await api.contentArticles();
  const style = await api.contentStyle();
  return { listing, profile: style.profile ?? null };
}

/**
 * A single shared array, so the fallback keeps its identity from render to render while there is
 * no model list.
 */
const NO_MODELS: ModelDto[] = [];

const loadDraftList = () => api.contentDrafts().then((list) => list.items);

/**
 * Corpus, profile, models and drafts are read through queries. Topics, keyword, import form and
 * preview live in component state, so they start empty again when the view is mounted anew.
 */
export function ContentView() {
  const onNotice = useNotice();
  const alive = useAlive();
  const say = useSay(onNotice, alive);
  const corpusLoad = useServerQuery(keys.contentCorpus(), loadCorpusAndStyle, {
    errorText: contentErrorText,
  });
  const corpus = corpusLoad.data?.listing ?? null;
  const profile = corpusLoad.data?.profile ?? null;
  const loadCorpus = corpusLoad.refresh;
  const [topics, setTopics] = useState<ContentTopic[]>([]);
  const [keyword, setKeyword] = useState('');
  const [busy, setBusy] = useState<BusyKey>(null);
  const [importing, setImporting] = useState(false);
  const [form, setForm] = useState<ImportForm>(EMPTY_FORM);
  const [preview, setPreview] = useState<DraftText | null>(null);
  const client = usePageQueryClient();
  const modelsQuery = useQuery(
    { queryKey: keys.contentModels(), queryFn: () => api.contentModels() },
    client,
  );
  const models: ModelDto[] = modelsQuery.data ?? NO_MODELS;
  const [modelId, setModelId] = useState('');
  const [openDraftId, setOpenDraftId] = useState('');
  const [draftBody, setDraftBody] = useState<DraftText | null>(null);
  // Only the model's work is long; an import or a deletion is a quick write.
  const slow = useSlowNotice(isGenerating(busy) ? busy : null);
  const leaveSignal = useLeaveSignal();

  // The draft the selector names: each its own entry of the cache, so an answer for an earlier
  // choice never reaches the reader. No answer, or a failure, leaves the reader as it was.
  const draftQuery = useQuery(
    {
      queryKey: keys.contentDraft(openDraftId),
      // React Query does not accept undefined as a result, so a missing draft is stored as null,
      // which the effect below then skips.
      queryFn: () => api.contentDraft(openDraftId).then((d) => d ?? null),
      enabled: openDraftId !== '',
    },
    client,
  );
  const openedDraft = draftQuery.data;
  useEffect(() => {
    if (openedDraft) setDraftBody(textOf(openedDraft));
  }, [openedDraft]);
  const { refetch: refetchDraft } = draftQuery;
  const openDraft = useCallback(
    async (id: string) => {
      // Setting the same id again would change no state and so fetch nothing, hence the explicit
      // refetch. For another id the new key makes the query load, and this promise settles without
      // waiting for that load.
      if (id === openDraftId) await refetchDraft();
      else setOpenDraftId(id);
    },
    [openDraftId, refetchDraft],
  );

  const draftsLoad = useServerQuery(keys.contentDrafts(), loadDraftList, { errorText: contentErrorText });
  const drafts = draftsLoad.data;
  // A list reloaded for an action opens its newest draft, and so does the first list.
  const refreshDrafts = draftsLoad.refresh;
  // Takes the first item as the newest, so it relies on the order the list arrives in. An empty or
  // absent list leaves the open draft alone.
  const loadDrafts = useCallback(async () => {
    const newest = (await refreshDrafts())?.[0];
    if (newest) await openDraft(newest.id);
  }, [refreshDrafts, openDraft]);
  // openDraft gets a new identity whenever the open id changes, which runs this effect again.
  // Without the latch, choosing the third draft would at once jump back to the first.
  const openedFirst = useRef(false);
  useEffect(() => {
    if (openedFirst.current || drafts === null) return;
    // Set for an empty list too: the first draft written after that is opened by writeDraft, not
    // by this effect.
    openedFirst.current = true;
    if (drafts[0]) void openDraft(drafts[0].id);
  }, [drafts, openDraft]);

  // The first model is chosen when the list comes.
  const firstModel = models[0]?.id ?? '';
  useEffect(() => {
    // Only an empty choice is filled. With models a and b, '' becomes a; once the user has picked
    // b, a reloaded list that starts with c leaves b chosen.
    setModelId((chosen) => chosen || firstModel);
  }, [firstModel]);

  // One key at a time: a newer action replaces it, and whichever ends first clears it.
  const run = useCallback(
    async (key: string, task: () => Promise<void>) => {
      setBusy(key);
      try {
        await task();
      } catch (err) {
        // A failed task ends as a notice, not a rejection, so callers can discard the promise. The
        // task's remaining steps are skipped.
        say(contentErrorText(err));
      } finally {
        if (alive.current) setBusy(null);
      }
    },
    [alive, say],
  );

  // An empty choice is left out, and the server uses its default model.
  const model = modelId || undefined;

  const importArticle = () =>
    run('import', async () => {
      await api.contentImportArticle({ title: form.title.trim(), body: form.body });
      if (!alive.current) return;
      // Reached only once the server has accepted the article, so a failed import keeps the form
      // open with what was typed.
      setForm(EMPTY_FORM);
      setImporting(false);
      await loadCorpus();
      say('已导入 1 篇语料。');
    });

  // The busy key carries the id, as in del-42 for article 42, so it tells which deletion is
  // running.
  const deleteArticle = (id: string) =>
    run(`del-${id}`, async () => {
      await api.contentDeleteArticle(id);
      await loadCorpus();
    });

  const distil = () =>
    run('style', async () => {
      await api.contentAnalyzeStyle(model, leaveSignal());
      // The profile is part of the corpus query, so this reload is what brings the new one into
      // view.
      await loadCorpus();
      say('风格档案已更新。');
    });

  // The button passes true and Enter passes false, so an empty result after Enter clears the list
  // without a notice.
  const generateTopics = (announceEmpty: boolean) =>
    run('topics', async () => {
      const result = await api.contentTopics(keyword.trim(), model, leaveSignal());
      if (!alive.current) return;
      const topics = result?.topics ?? [];
      // Replaces the earlier topics even when the new list is empty.
      setTopics(topics);
      if (announceEmpty && topics.length === 0) say('没有生成选题，换个方向再试。');
    });

  const onKeywordKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's candidate must not start a generation.
    if (event.key !== 'Enter' || isImeComposing(event)) return;
    event.preventDefault();
    void generateTopics(false);
  };

  const writeDraft = (topic: ContentTopic) =>
    run(`draft-${topic.title}`, async () => {
      const draft = await api.contentCreateDraft(
        { title: topic.title, angle: topic.angle },
        undefined,
        model,
        leaveSignal(),
      );
      if (!alive.current) return;
      const text = textOf(draft);
      // The preview is set nowhere else, so opening another draft in the selector changes the
      // reader but not what gets copied.
      setPreview(text);
      await loadDrafts();
      if (!alive.current) return;
      // Whatever the reload opened, the reader shows the draft just written.
      client.setQueryData(keys.contentDraft(draft.id), draft);
      // The cache entry is written before the id is selected, so the query already has data under
      // this key when it switches to it.
      setOpenDraftId(draft.id);
      // The effect that fills the reader runs only when the cached object changes, so the text is
      // also set directly.
      setDraftBody(text);
    });

  const copyHtml = async () => {
    if (!preview) return;
    try {
      // Writes the markup as plain text. Where the browser offers no clipboard, as on an insecure
      // origin, the access throws inside the try and ends in the same notice as a refused
      // permission.
      await navigator.clipboard.writeText(preview.html);
      say('已复制 HTML，可粘贴到公众号编辑器。');
    } catch {
      say('复制失败：请手动选中预览内容复制。');
    }
  };

  return (
    <div className="wv-view content-view">
      <header className="wv-header">
        <div>
          <div className="content-title-row">
            <h1 className="wv-title">内容中心</h1>
            <select
              className="wv-input content-model"
              title="写作使用的模型"
              aria-label="写作使用的模型"
              value={modelId}
              onChange={(e) => setModelId(e.target.value)}
            >
              {models.length === 0 ? (
                <option value="">暂无可用模型</option>
              ) : (
                models.map((m) => (
                  <option key={m.id} value={m.id}>
                    {m.display_name}
                  </option>
                ))
              )}
            </select>
          </div>
          <p className="wv-subtitle">
            先读懂你们过去怎么写，再按那个样子写。风格来自历史语料，不是手填的设定。
          </p>
        </div>
      </header>

      <div className="content-pair">
        <CorpusCard
          status={<LoadStatus load={corpusLoad} />}
          corpus={corpus}
          busy={busy}
          importing={importing}
          form={form}
          onToggleImport={() => setImporting((open) => !open)}
          onFormChange={setForm}
          onImport={() => void importArticle()}
          onDelete={(id) => void deleteArticle(id)}
        />
        <StyleCard corpus={corpus} profile={profile} busy={busy} slow={slow} onDistil={() => void distil()} />
      </div>

      <TopicsCard
        topics={topics}
        keyword={keyword}
        busy={busy}
        slow={slow}
        onKeywordChange={setKeyword}
        onKeywordKey={onKeywordKey}
        onGenerate={() => void generateTopics(true)}
        onWrite={(topic) => void writeDraft(topic)}
      />

      <div className="content-pair">
        <DraftsCard
          status={<LoadStatus load={draftsLoad} />}
          drafts={drafts}
          openDraftId={openDraftId}
          draftBody={draftBody}
          onChoose={(id) => void openDraft(id)}
        />
        <PreviewCard preview={preview} onCopy={() => void copyHtml()} />
      </div>
    </div>
  );
}
