// Answers of the provider stand-ins for trying the Add tab without a paid key: real German and
// Spanish words with real cards, the one asked about when it is in this small bank.
import type { DefaultAnswer } from './ai-stand-in-server';

interface BankWord {
  readonly lemma: string;
  readonly english: string;
  readonly pos: string;
  readonly cards: readonly { sentence: string; answerParts: string[]; english: string; tense?: string }[];
}

const german: readonly BankWord[] = [
  {
    lemma: 'der Apfel',
    english: 'apple',
    pos: 'noun',
    cards: [
      { sentence: 'Ich esse jeden Morgen einen {}.', answerParts: ['Apfel'], english: 'I eat an apple every morning.' },
      { sentence: 'Der {} ist rot und süß.', answerParts: ['Apfel'], english: 'The apple is red and sweet.' },
    ],
  },
  {
    lemma: 'die Katze',
    english: 'cat',
    pos: 'noun',
    cards: [
      { sentence: 'Die {} schläft auf dem Sofa.', answerParts: ['Katze'], english: 'The cat is sleeping on the sofa.' },
      { sentence: 'Unsere {} heißt Mimi.', answerParts: ['Katze'], english: 'Our cat is called Mimi.' },
    ],
  },
  {
    lemma: 'das Haus',
    english: 'house',
    pos: 'noun',
    cards: [
      { sentence: 'Wir wohnen in einem alten {}.', answerParts: ['Haus'], english: 'We live in an old house.' },
      { sentence: 'Das {} hat einen großen Garten.', answerParts: ['Haus'], english: 'The house has a big garden.' },
    ],
  },
  {
    lemma: 'überlegen',
    english: 'to consider',
    pos: 'verb',
    cards: [
      { sentence: 'Ich muss es mir noch {}.', answerParts: ['überlegen'], english: 'I still have to think it over.' },
      {
        sentence: 'Sie {} lange, bevor sie antwortet.',
        answerParts: ['überlegt'],
        english: 'She thinks for a long time before she answers.',
        tense: 'Präsens',
      },
    ],
  },
  {
    lemma: 'lesen',
    english: 'to read',
    pos: 'verb',
    cards: [
      {
        sentence: 'Er {} jeden Abend ein Buch.',
        answerParts: ['liest'],
        english: 'He reads a book every evening.',
        tense: 'Präsens',
      },
      {
        sentence: 'Gestern habe ich die Zeitung {}.',
        answerParts: ['gelesen'],
        english: 'Yesterday I read the newspaper.',
        tense: 'Perfekt',
      },
    ],
  },
  {
    lemma: 'schnell',
    english: 'fast',
    pos: 'adjective',
    cards: [{ sentence: 'Das Auto ist sehr {}.', answerParts: ['schnell'], english: 'The car is very fast.' }],
  },
];

const spanish: readonly BankWord[] = [
  {
    lemma: 'la manzana',
    english: 'apple',
    pos: 'noun',
    cards: [
      { sentence: 'Como una {} cada mañana.', answerParts: ['manzana'], english: 'I eat an apple every morning.' },
      { sentence: 'La {} está muy dulce.', answerParts: ['manzana'], english: 'The apple is very sweet.' },
    ],
  },
  {
    lemma: 'el gato',
    english: 'cat',
    pos: 'noun',
    cards: [
      { sentence: 'El {} duerme en el sofá.', answerParts: ['gato'], english: 'The cat is sleeping on the sofa.' },
      { sentence: 'Mi {} se llama Tito.', answerParts: ['gato'], english: 'My cat is called Tito.' },
    ],
  },
  {
    lemma: 'la casa',
    english: 'house',
    pos: 'noun',
    cards: [
      { sentence: 'Vivimos en una {} antigua.', answerParts: ['casa'], english: 'We live in an old house.' },
      { sentence: 'La {} tiene un jardín grande.', answerParts: ['casa'], english: 'The house has a big garden.' },
    ],
  },
  {
    lemma: 'pensar',
    english: 'to think',
    pos: 'verb',
    cards: [
      {
        sentence: '{} mucho en mi familia.',
        answerParts: ['Pienso'],
        english: 'I think a lot about my family.',
        tense: 'Presente',
      },
      {
        sentence: 'Ayer {} en ti.',
        answerParts: ['pensé'],
        english: 'Yesterday I thought of you.',
        tense: 'Pretérito indefinido',
      },
    ],
  },
  {
    lemma: 'leer',
    english: 'to read',
    pos: 'verb',
    cards: [
      {
        sentence: 'Ella {} un libro cada semana.',
        answerParts: ['lee'],
        english: 'She reads a book every week.',
        tense: 'Presente',
      },
      {
        sentence: 'Anoche {} el periódico.',
        answerParts: ['leí'],
        english: 'Last night I read the newspaper.',
        tense: 'Pretérito indefinido',
      },
    ],
  },
  {
    lemma: 'rápido',
    english: 'fast',
    pos: 'adjective',
    cards: [{ sentence: 'El tren es muy {}.', answerParts: ['rápido'], english: 'The train is very fast.' }],
  },
];

const withoutArticle = (lemma: string) => lemma.replace(/^(der|die|das|el|la|los|las) /, '');
const said = (input: string, word: BankWord) => {
  const text = input.toLowerCase();
  return [withoutArticle(word.lemma), word.english.replace(/^to /, '')].some((name) =>
    text.includes(name.toLowerCase()),
  );
};

/** The word asked about when the bank has it, otherwise the next one in turn. */
export function vocabularyAnswer(): DefaultAnswer {
  const turns = { de: 0, es: 0 };
  return (language, learnerInput) => {
    const bank = language === 'es' ? spanish : german;
    const word = bank.find((entry) => said(learnerInput, entry)) ?? bank[turns[language]++ % bank.length]!;
    return {
      reply: `Here are cards for “${word.lemma}” (${word.english}). This answer comes from the local stand-in, not a real model.`,
      proposals: [
        { type: 'word', lemma: word.lemma, english: word.english, pos: word.pos, alternatives: [], cards: word.cards },
      ],
    };
  };
}
