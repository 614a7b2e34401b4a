import { ChangeDetectionStrategy, Component, input, output, signal } from '@angular/core';
import { type ImgAttribute, ImgCacherComponent } from '../../store/img-cacher.component';
import type { SpeciesEntry } from './species-list.logic';
import type { GroupMatches, Match } from './species-search';

/** Matches a group shows before it offers the rest. */
const FIRST_MATCHES = 12;

/** The species chosen beneath the list, with the list that the species screen swipes through. */
export interface OtherOpened {
  listing: SpeciesEntry[];
  pos: number;
}

/**
 * "In other groups": the matches of a search in the rest of the catalogue, beneath the list of the
 * selected group, by group and best match first.
 */
@Component({
  selector: 'app-other-groups',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ImgCacherComponent],
  template: `
    <section class="other-groups" aria-labelledby="other-groups-title">
      <h2 id="other-groups-title" class="other-title">In other groups</h2>
      @for (g of groups(); track g.group) {
        <h3 class="other-group">{{ g.label }} <span class="other-count">({{ g.matches.length }})</span></h3>
        <ul class="other-list">
          @for (m of shown(g); track m.entry.id; let i = $index) {
            <li>
              <button type="button" class="other-open" (click)="open.emit({ listing: entries(g), pos: i })">
                <img-cacher [src]="m.entry.photo_full" [imgAttributes]="thumbnail" alt=""></img-cacher>
                <span class="other-text">
                  <span class="other-name">{{ m.entry.species }}</span>
                  @if (m.entry.scientific_name) {
                    <span class="other-sci" lang="la">{{ m.entry.scientific_name }}</span>
                  }
                  @if (!m.inPark) {
                    <span class="other-park">Other parks</span>
                  }
                </span>
              </button>
            </li>
          }
        </ul>
        @if (g.matches.length > first && !isExpanded(g.group)) {
          <button type="button" class="other-more" (click)="expand(g.group)">Show all {{ g.matches.length }} {{ g.label }}</button>
        }
      }
    </section>
  `,
  styleUrl: './other-groups.component.scss',
})
export class OtherGroupsComponent {
  readonly groups = input.required<GroupMatches[]>();
  readonly open = output<OtherOpened>();

  readonly first = FIRST_MATCHES;
  readonly thumbnail: ImgAttribute[] = [
    { element: 'style', value: 'display: block; width: 56px; height: 56px; object-fit: cover; border-radius: 8px;' },
  ];
  /** Groups whose every match is shown, for the matches they were opened on: a new search starts folded. */
  private readonly opened = signal<{ of: GroupMatches[] | null; groups: ReadonlySet<string> }>({ of: null, groups: new Set() });

  isExpanded(group: string): boolean {
    const opened = this.opened();
    return opened.of === this.groups() && opened.groups.has(group);
  }

  shown(g: GroupMatches): Match[] {
    return this.isExpanded(g.group) ? g.matches : g.matches.slice(0, FIRST_MATCHES);
  }

  entries(g: GroupMatches): SpeciesEntry[] {
    return g.matches.map((m) => m.entry);
  }

  expand(group: string): void {
    const opened = this.opened();
    const kept = opened.of === this.groups() ? [...opened.groups] : [];
    this.opened.set({ of: this.groups(), groups: new Set([...kept, group]) });
  }
}
