import { describe, expect, it } from 'vitest';
import { appBarModelLabel, modelPanelHeight, panelModelIds, shownModelId } from './model_panel.ts';

describe('model labels and panel', () => {
  it('drops only a leading "models/" from what is shown', () => {
    expect(shownModelId('models/gemini-1.5-pro')).toBe('gemini-1.5-pro');
    expect(shownModelId('my-models/x')).toBe('my-models/x');
    expect(shownModelId(undefined)).toBe('');
    expect(appBarModelLabel('Work', 'models/gemini-pro')).toBe('(Work)gemini-pro');
    // An account that no longer exists leaves the alias empty.
    expect(appBarModelLabel(undefined, 'gpt-4')).toBe('()gpt-4');
  });

  it('is 50 per model, at most half the screen; models without an id are left out', () => {
    expect(modelPanelHeight(3, 844)).toBe(150);
    expect(modelPanelHeight(20, 844)).toBe(422);
    expect(panelModelIds([{ model: 'a' }, { model: '' }, {}, { model: 'b' }])).toEqual(['a', 'b']);
  });
});
