// @vitest-environment jsdom
import '@testing-library/jest-dom/vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testAppServices } from '../../../tests/support/test-app-services';
import { LearningLanguage } from '../../models/learning-language';
import { renderInAppFrame } from '../../../tests/support/test-app-frame';
import { genderColours } from './gender-colours';
import { LemmaText, useGenderTints } from './lemma-text';

afterEach(cleanup);

/**
 * `useGenderTints` is a hook that reads the theme and the settings, so it has to run in a
 * component inside the app frame.
 */
function Lemma({ lemma }: { lemma: string }) {
  return (
    <p data-testid="lemma">
      <LemmaText lemma={lemma} language={LearningLanguage.german} tints={useGenderTints()} />
    </p>
  );
}

describe('LemmaText', () => {
  it('tints the article by gender, keeps its text, and follows the setting', async () => {
    const services = await testAppServices();
    renderInAppFrame(<Lemma lemma="die Katze" />, { services });
    const lemma = screen.getByTestId('lemma');
    expect(lemma).toHaveTextContent('die Katze');
    const article = lemma.querySelector('[data-gender="feminine"]');
    // The anchored pattern shows that the span holds the article alone, with the blank and the
    // noun outside it.
    expect(article).toHaveTextContent(/^die$/);
    expect(article).toHaveStyle({ color: genderColours.light.feminine });

    // The change re-renders the same paragraph, so `lemma` still points at the live element below.
    await act(() => services.settings.setGenderColours(false));
    expect(lemma).toHaveTextContent('die Katze');
    // Without tints `LemmaText` returns the plain string, so no span is left.
    expect(lemma.querySelector('[data-gender]')).toBeNull();
  });
});
