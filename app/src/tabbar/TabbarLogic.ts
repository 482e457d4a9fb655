// The main screen's controller: the four tab pages, made once, and which one is shown.
import type { ReactNode } from 'react';
import { makeObservable, observable, action, observableRef } from 'mobx';
import { Registry, type Controller } from '../router/registry';
import { TaskNotices } from '../notices/TaskNotices';
import { tabPageFactories, onTabSelected } from './tabPages';

export class TabbarLogic implements Controller {
  /** Constructing each page registers its controller, so all four belong to the tab screen's route. */
  readonly tabPages: ReactNode[];
  tabIndex = 1;
  currentPage: ReactNode = null;

  constructor() {
    this.tabPages = tabPageFactories.map((make) => make());
    // The painting notices run while the user is signed in, which is as long as the tab screen is open.
    Registry.put(TaskNotices, () => new TaskNotices());
    makeObservable(this, {
      tabIndex: observable,
      currentPage: observableRef,
      onInit: action,
      clickTab: action,
    });
  }

  onInit(): void {
    this.currentPage = this.tabPages[this.tabIndex];
  }

  clickTab(index: number): void {
    this.currentPage = this.tabPages[index];
    this.tabIndex = index;
    onTabSelected(index);
  }
}
