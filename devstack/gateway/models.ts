// The model catalogue of the stand-in: what "models.list" offers and what sessions may choose.

export interface ModelEntry {
  id: string;
  name: string;
  provider: string;
  contextWindow: number;
  reasoning: boolean;
}

export const MODELS: readonly ModelEntry[] = [
  { id: 'moss-chat', name: 'Moss Chat', provider: 'moss', contextWindow: 128_000, reasoning: false },
  { id: 'moss-reasoner', name: 'Moss Reasoner', provider: 'moss', contextWindow: 128_000, reasoning: true },
  { id: 'moss-mini', name: 'Moss Mini', provider: 'moss', contextWindow: 32_000, reasoning: false },
];

/**
 * The default is whichever entry stands first, so reordering MODELS changes it. The cast drops the
 * undefined that strict index checks would add.
 */
export const DEFAULT_MODEL = MODELS[0] as ModelEntry;

const thinkingLevels = (model: ModelEntry) =>
  model.reasoning ? ['off', 'minimal', 'low', 'medium', 'high'].map((id) => ({ id, label: id })) : [{ id: 'off', label: 'off' }];

/**
 * The default tag goes by object identity, so a copy of the first entry gets no tags. Reasoning
 * models default to "medium", others to "off", and both values are among the levels that
 * thinkingLevels gives for them.
 */
export function modelListEntry(model: ModelEntry) {
  return {
    id: model.id,
    name: model.name,
    provider: model.provider,
    contextWindow: model.contextWindow,
    reasoning: model.reasoning,
    ...(model === DEFAULT_MODEL ? { tags: ['default'] } : {}),
    thinkingLevels: thinkingLevels(model),
    thinkingDefault: model.reasoning ? 'medium' : 'off',
    available: true,
  };
}

/** Finds a model by "id" or "provider/id"; undefined when the catalogue has none. */
export function findModel(ref: string): ModelEntry | undefined {
  const trimmed = ref.trim();
  const slash = trimmed.indexOf('/');
  const provider = slash >= 0 ? trimmed.slice(0, slash) : undefined;
  // Only the first slash splits: "moss/a/b" means provider "moss" and id "a/b". Without a slash
  // the provider stays undefined and the id alone decides.
  const id = slash >= 0 ? trimmed.slice(slash + 1) : trimmed;
  return MODELS.find((model) => model.id === id && (provider === undefined || model.provider === provider));
}
