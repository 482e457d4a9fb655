// Another user's home page: a header that follows its three observable values, and the works grid.
import { memo, type ReactNode } from 'react';
import { jsonText, type JsonMap } from '../../common/http/ECRequestResponse';
import { observer } from 'mobx-react-lite';
import { Adapt } from '../../common/adapt';
import { ImageView } from '../../common/widgets/ImageView';
import { NavWidget } from '../../common/widgets/NavWidget';
import { RefreshList } from '../../common/widgets/RefreshList';
import type { RouteParams } from '../../router/navigator';
import { Registry } from '../../router/registry';
import { MasonryGrid } from '../dynamic/MasonryGrid';
import { UserInfoLogic } from './UserInfoLogic';
import './UserInfoPage.css';

/** Each opening shows its own user, also over another user's home page, so it binds a controller of its own. */
export function makeUserInfoPage(params: RouteParams): ReactNode {
  const logic = Registry.putOwn(UserInfoLogic, () => new UserInfoLogic(params));
  return <UserInfoPage logic={logic} />;
}

type Props = { logic: UserInfoLogic };

/** Tile i stands 100 + 10 × i high, which staggers the grid without waiting for pictures. */
export const tileHeight = (index: number) => 100 + 10 * index;

const Avatar = observer(function Avatar({ logic }: Props) {
  const face = logic.faceUrl;
  return <ImageView key={face} size={{ width: 50, height: 50 }} address={face} radius={8} />;
});

const Name = observer(function Name({ logic }: Props) {
  return <span className="userinfo-name">{logic.nickName}</span>;
});

const Summary = observer(function Summary({ logic }: Props) {
  return <span className="userinfo-summary">{logic.summary}</span>;
});

type TileProps = { work: JsonMap; index: number; width: number; logic: UserInfoLogic };

/** One work: the full-size picture (loaded lazily and decoded off the main thread by the ImageView). */
export const Tile = memo(function Tile({ work, index, width, logic }: TileProps) {
  const url = typeof work.image_url === 'string' ? work.image_url : '';
  const size = { width, height: tileHeight(index) };
  return (
    <div className="userinfo-tile" data-task={jsonText(work.task_id)} onClick={() => void logic.clickItem(index)}>
      {url !== '' ? (
        <ImageView key={url} size={size} address={url} radius={8} />
      ) : (
        <div className="userinfo-blank" style={size} />
      )}
    </div>
  );
});

const Grid = observer(function Grid({ logic }: Props) {
  const width = (Adapt.screenW - 42) / 2;
  return (
    <MasonryGrid
      items={logic.works}
      width={width}
      tileHeight={(_, index) => tileHeight(index)}
      render={(work, index) => <Tile work={work} index={index} width={width} logic={logic} />}
    />
  );
});

export function UserInfoPage({ logic }: Props) {
  return (
    <div className="page-fill userinfo">
      <NavWidget title="个人主页" underStatusBar />
      <div className="userinfo-head">
        <Avatar logic={logic} />
        <div className="userinfo-texts">
          <Name logic={logic} />
          <Summary logic={logic} />
        </div>
      </div>
      <div className="userinfo-body">
        <RefreshList onRefresh={() => logic.requestRefresh()} onLoadMore={() => logic.requestLoadMore()}>
          <Grid logic={logic} />
        </RefreshList>
      </div>
    </div>
  );
}
