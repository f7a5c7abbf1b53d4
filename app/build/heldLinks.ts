import type { Plugin } from 'vite';
import { HELD_LINKS_ID } from '../src/runtime/heldLinks';

// The manifest's link is written by the worker's plugin at the end of the head, the
// icon's stands on a line of its own.
const HELD = /[ \t]*<link\b[^>]*\brel="(?:icon|manifest)"[^>]*>(?:[ \t]*\r?\n)?/g;

/**
 * A page without an icon gets the site's /favicon.ico asked for at once: an empty one
 * stands in for the held icon, and asks for nothing.
 */
const STAND_IN_ICON = '<link rel="icon" href="data:,">';

/**
 * The built page with its icon and manifest links moved into an inert template at the
 * end of its head, the icon's place kept by the stand-in.
 */
export function holdLinks(html: string): string {
  const held: string[] = [];
  const rest = html.replace(HELD, (link) => {
    held.push(link.trim());
    return /\brel="icon"/.test(link) ? link.replace(/<link\b[^>]*>/, STAND_IN_ICON) : '';
  });
  if (held.length === 0) return html;
  return rest.replace('</head>', `<template id="${HELD_LINKS_ID}">${held.join('')}</template></head>`);
}

/** See runtime/heldLinks.ts. After the worker's plugin, which writes the manifest's link. */
export function heldLinks(): Plugin {
  return {
    name: 'held-links',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: holdLinks },
  };
}
