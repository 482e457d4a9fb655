// Every test file starts wired as the app starts: the UI kit and the request pipeline know the navigator.
import { connectCommon } from '../router/connectCommon';

connectCommon();
