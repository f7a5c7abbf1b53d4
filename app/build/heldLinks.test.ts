/*
 * Feeds literal page heads to holdLinks and compares the whole result, so whitespace is tested
 * along with the tags. The template's contents follow the order of the links in the page.
 */
import { describe, expect, it } from 'vitest';
import { holdLinks } from './heldLinks';

const TEMPLATE = (inner: string) => `<template id="held-links">${inner}</template></head>`;

describe('the built page holds its icon and manifest links back', () => {
  it.each([
    [
      'the icon on a line of its own and the manifest before the end of the head',
      '<head>\n    <link rel="icon" href="./favicon-48.png" sizes="48x48" type="image/png" />\n    <link rel="apple-touch-icon" href="./a.png" />\n<link rel="manifest" href="./manifest.webmanifest"></head>',
      `<head>\n    <link rel="icon" href="data:,">\n    <link rel="apple-touch-icon" href="./a.png" />\n${TEMPLATE('<link rel="icon" href="./favicon-48.png" sizes="48x48" type="image/png" /><link rel="manifest" href="./manifest.webmanifest">')}`,
    ],
    [
      'only a manifest',
      '<head><link rel="stylesheet" href="a.css"><link rel="manifest" href="m.json"></head>',
      `<head><link rel="stylesheet" href="a.css">${TEMPLATE('<link rel="manifest" href="m.json">')}`,
    ],
    [
      'a page without them is unchanged',
      '<head><link rel="preload" as="image" href="p.webp"></head>',
      '<head><link rel="preload" as="image" href="p.webp"></head>',
    ],
  ])('%s', (_, html, built) => {
    expect(holdLinks(html)).toBe(built);
  });
});
