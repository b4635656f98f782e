// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {IV3SwapRouter} from "../GiftEscrow.sol";

interface IRouterState {
    function factory() external view returns (address);
    function WETH9() external view returns (address);
}

/// Stands in for a router with the same `factory()` and `WETH9()` as a V3 swap router but an
/// `exactInput` whose struct has no deadline. It swaps for real, paid in BNB, through the V3
/// router it wraps, so the only difference a caller can meet is the form of the call.
contract NoDeadlineRouter {
    struct ExactInputParams {
        bytes path;
        address recipient;
        uint256 amountIn;
        uint256 amountOutMinimum;
    }

    IV3SwapRouter public immutable inner;
    address public immutable factory;
    // solhint-disable-next-line var-name-mixedcase
    address public immutable WETH9;

    constructor(address inner_) {
        inner = IV3SwapRouter(inner_);
        factory = IRouterState(inner_).factory();
        WETH9 = IRouterState(inner_).WETH9();
    }

    function exactInput(ExactInputParams calldata p) external payable returns (uint256) {
        return
            inner.exactInput{value: msg.value}(
                IV3SwapRouter.ExactInputParams({
                    path: p.path,
                    recipient: p.recipient,
                    deadline: block.timestamp,
                    amountIn: p.amountIn,
                    amountOutMinimum: p.amountOutMinimum
                })
            );
    }
}
