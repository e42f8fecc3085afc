// Every icon and brand graphic on one page, for the rendered-look test.
import '../../src/ui/fonts.css';
import './gallery.css';
import { escapeHtml } from '../../src/ui/escape';
import { emblem, icon, iconNames, logo, waves } from '../../src/ui/graphics';

/**
 * One name outside iconNames is added so that the test can see what an unknown icon draws. Each
 * svg must be a direct child of its cell, as the test selects it that way.
 */
const cells = [...iconNames, 'noSuchIcon'].map(
  (name) => `<span class="cell" data-icon="${escapeHtml(name)}">${icon(name)}</span>`,
);
const gallery = document.getElementById('gallery');
if (gallery) {
  // The data-graphic values and sizes must match the test's table, which looks each graphic up by
  // that name.
  gallery.innerHTML =
    `<section class="icons">${cells.join('')}</section>` +
    `<section class="graphics">` +
    `<div data-graphic="logo-30">${logo(30)}</div>` +
    `<div data-graphic="logo-72">${logo(72)}</div>` +
    `<div data-graphic="emblem-260">${emblem(260)}</div>` +
    `<div data-graphic="waves-420">${waves(420)}</div>` +
    '</section>' +
    '<p class="wordmark">Sarvena</p><p class="tagline">Post-quantum messenger</p>' +
    '<p class="text">Zażółć gęślą jaźń — <b>Łódź</b> <strong>Gdańsk</strong> → ✓ …</p>';
}
